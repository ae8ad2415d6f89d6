/*
 * Checks the geocoder against a fake HTTP client: first the query it builds, then how it turns a
 * reply's address into result fields, and last what it does with unusable replies and failures.
 * Each case hands `fakeHttp` a canned answer, and no request leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, HttpReply } from '../ports';
import { FakeHttp } from '../../testing/fakes';
import { NominatimGeocoder } from './geocoder.adapter';

/** The HTTP client, answering every request with `answer`. */
function fakeHttp(answer: () => Promise<HttpReply>): FakeHttp {
  const http = new FakeHttp();
  http.answer = answer;
  return http;
}

/**
 * Gives a function, not a promise, so each request gets a fresh reply. The body is written as text
 * because the adapter parses `reply.body` itself.
 */
const replyWith = (body: unknown) => () => Promise.resolve({ status: 200, body: JSON.stringify(body) });
const options = { useLocale: true, maxResults: 5 };

describe('NominatimGeocoder', () => {
  it('asks the reverse API for the position with address details in the phone language', async () => {
    const http = fakeHttp(replyWith({ address: {} }));
    await new NominatimGeocoder(http).reverseGeocode(17.385, -78.4867, options);
    const url = new URL(http.sent('GET')[0].url);
    expect(url.origin + url.pathname).toBe('http://localhost:4801/reverse');
    // Comparing the parsed parameters makes their order irrelevant, and shows that the coordinates
    // travel as plain decimal text with the minus sign kept.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '17.385',
      lon: '-78.4867',
      addressdetails: '1',
      'accept-language': navigator.language,
    });
  });

  // For each component the first name in the adapter's list with a non-blank text wins, whatever
  // the order in the reply. In the last case `road` is blank, so no thoroughfare is set; for the
  // locality `town` is a number and is passed over, `village` and `municipality` are absent, and
  // `hamlet` supplies "Peddapur". `country` belongs to no component and is dropped.
  it.each([
    [
      'every field',
      { road: 'MG Road', suburb: 'Ameerpet', city: 'Hyderabad', postcode: '500016', state: 'Telangana', country: 'X' },
      { thoroughfare: 'MG Road', subLocality: 'Ameerpet', locality: 'Hyderabad', postalCode: '500016', administrativeArea: 'Telangana' },
    ],
    [
      'the first alternative present',
      { neighbourhood: 'Ward 4', quarter: 'Q', village: 'Kondapur', hamlet: 'H' },
      { subLocality: 'Ward 4', locality: 'Kondapur' },
    ],
    ['later alternatives', { city_district: 'Old City', municipality: 'Rural' }, { subLocality: 'Old City', locality: 'Rural' }],
    ['blank and non-text values skipped', { road: ' ', town: 12, hamlet: 'Peddapur' }, { locality: 'Peddapur' }],
  ])('maps %s', async (_name, address, expected) => {
    const http = fakeHttp(replyWith({ place_id: 1, address }));
    await expect(new NominatimGeocoder(http).reverseGeocode(1, 2, options)).resolves.toEqual([expected]);
  });

  // The JSON null matters because `'error' in body` would throw on it; the adapter has to test for
  // null first.
  it.each([
    ['an error reply', { error: 'Unable to geocode' }],
    ['no address', { place_id: 1, display_name: 'somewhere' }],
    ['a non-object address', { address: 'MG Road' }],
    ['a JSON null', null],
  ])('answers no results for %s', async (_name, body) => {
    await expect(new NominatimGeocoder(fakeHttp(replyWith(body))).reverseGeocode(1, 2, options)).resolves.toEqual([]);
  });

  it('answers at most maxResults addresses', async () => {
    const geocoder = new NominatimGeocoder(fakeHttp(replyWith({ address: { road: 'R' } })));
    // With 0 the single address found is sliced away, so the request is still made but the list is
    // empty.
    await expect(geocoder.reverseGeocode(1, 2, { useLocale: true, maxResults: 0 })).resolves.toEqual([]);
    await expect(geocoder.reverseGeocode(1, 2, { useLocale: true, maxResults: 1 })).resolves.toHaveLength(1);
  });

  // The adapter catches neither failure: the client's `HttpError` passes through unchanged, and
  // `JSON.parse` throws the `SyntaxError` on the HTML text. An empty list therefore means that a
  // reply came without a usable address.
  it('rejects when the request fails or the reply is not JSON', async () => {
    const failing = new NominatimGeocoder(fakeHttp(() => Promise.reject(new HttpError(503))));
    await expect(failing.reverseGeocode(1, 2, options)).rejects.toBeInstanceOf(HttpError);
    const garbled = new NominatimGeocoder(fakeHttp(() => Promise.resolve({ status: 200, body: '<html>' })));
    await expect(garbled.reverseGeocode(1, 2, options)).rejects.toThrow(SyntaxError);
  });
});
