/*
 * Checks, as tables of input and expected result, how a house-list key is cut from a micropocket's
 * name, which houses a search text keeps, and how the door line and the search bar text are
 * formed. The filter cases share three sample houses, which they read without changing, so the
 * order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { doorLine, filterHouses, houseListKey } from './house-list';
import { searchTextOf } from '../../shared/text';

describe('houseListKey', () => {
  // The name is split at the marker and the second piece is trimmed: 'X MICROPOCKET 7 MICROPOCKET
  // 9' falls into 'X ', ' 7 ' and ' 9', hence '7'.
  it.each([
    ['WARD 4 MICROPOCKET 12', '12'],
    ['MICROPOCKET 7', '7'],
    ['X MICROPOCKET 7 MICROPOCKET 9', '7'],
    ['WARD 2 MICROPOCKET   5  ', '5'],
    ['WARD 2 MICROPOCKET\t5\n', '5'],
    ['WARD 2 MICROPOCKET 5A', '5A'],
    ['MICROPOCKETMICROPOCKET', null],
    ['WARD 2 MICROPOCKET ', null],
    ['WARD 2 Micropocket 5', null],
    ['WARD 2 MP 5', null],
    ['', null],
  ])('%j gives %j', (name, key) => {
    expect(houseListKey({ mp_nm: name })).toBe(key);
  });

  it.each([[undefined], [null], [{}], [{ mp_nm: 12 }]])('gives null without a name: %j', (mp) => {
    expect(houseListKey(mp as never)).toBeNull();
  });
});

describe('filterHouses', () => {
  const houses = [
    { usr_nm: 'GADDAM RAMESH', usr_mbl: '9866012345', door_nm: '4-12-7', street_nm: 'Temple Street' },
    { usr_nm: 'Bandi Saritha', usr_mbl: '7702000001', street_nm: 'School Road' },
    { usr_nm: null, usr_mbl: 9849000000, door_nm: '2-3', street_nm: 'Main Road' },
  ];

  // Trimming serves only to detect a blank text; the search uses the text as typed. So ' ramesh'
  // matches the space inside 'GADDAM RAMESH', while 'ramesh ' finds nothing. The null name is
  // skipped, so 'null' does not match it.
  it.each([
    ['ramesh', [0]],
    [' ramesh', [0]],
    ['ramesh ', []],
    ['9866', [0]],
    ['9849', [2]],
    ['road', [1, 2]],
    ['4-12', [0]],
    ['null', []],
    ['   ', [0, 1, 2]],
    ['', [0, 1, 2]],
    ['zzz', []],
  ])('%j keeps houses %j in their order', (text, kept) => {
    expect(filterHouses(houses, text)).toEqual(kept.map((i) => houses[i]));
  });

  it('keeps the very records, in a new list', () => {
    const out = filterHouses(houses, ' ');
    expect(out).not.toBe(houses);
    expect(out[1]).toBe(houses[1]);
  });
});

describe('searchTextOf and doorLine', () => {
  it('reads the text of a search bar event', () => {
    expect(searchTextOf({ detail: { value: 'ab' } })).toBe('ab');
    expect(searchTextOf({ target: { value: 'cd' } })).toBe('cd');
    expect(searchTextOf({ detail: { value: null } })).toBe('');
    expect(searchTextOf('x')).toBe('x');
  });

  it.each([
    [{ door_nm: '4-12', street_nm: 'Temple Street' }, '4-12,Temple Street'],
    [{ door_nm: '4-12' }, '4-12,'],
    [{ door_nm: '', street_nm: 'Temple Street' }, null],
    [{ street_nm: 'Temple Street' }, null],
  ])('%j has the door line %j', (house, line) => {
    expect(doorLine(house)).toBe(line);
  });
});
