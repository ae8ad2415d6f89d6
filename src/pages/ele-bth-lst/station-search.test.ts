/*
 * Checks which stations a search text keeps, in list order, and that results are the original
 * objects, not copies.
 */
import { describe, expect, it } from 'vitest';
import { StationSearch } from './station-search';

/**
 * The text '12' occurs once in a number, once in a name and once in a location, and station 31
 * lacks both texts.
 */
const stations = [
  { plng_stn_nu: 112, plng_stn_nm: 'Govt School', plng_lctn_nm: 'Kondapur' },
  { plng_stn_nu: 7, plng_stn_nm: 'Ward 12 Hall', plng_lctn_nm: 'Madhapur' },
  { plng_stn_nu: 8, plng_stn_nm: 'Library', plng_lctn_nm: 'Sector 12' },
  { plng_stn_nu: 9, plng_stn_nm: 'Zilla Parishad', plng_lctn_nm: 'Old Town' },
  { plng_stn_nu: 31 },
  { plng_stn_nu: 4, plng_stn_nm: 'Gachibowli Stadium', plng_lctn_nm: 'Gachi Bowli' },
];

describe('station search', () => {
  const search = new StationSearch(stations);
  // Joined directly, '112' and 'govt school' would contain '2g'.
  it.each([
    ['12', [112, 7, 8]],
    ['KONDA', [112]],
    ['   ', [112, 7, 8, 9, 31, 4]],
    ['', [112, 7, 8, 9, 31, 4]],
    [' bowli', [4]],
    ['31', [31]],
    ['zz', []],
    // A match never spans the end of one field and the start of the next.
    ['2g', []],
  ])('%j keeps %j', (text, numbers) => {
    expect(search.filter(text).map((s) => s.plng_stn_nu)).toEqual(numbers);
  });

  it('gives the very list and its records back', () => {
    expect(search.filter(null)).toBe(stations);
    expect(search.filter('kond')[0]).toBe(stations[0]);
  });
});
