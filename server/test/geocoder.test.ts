/*
 * Exercises the reverse geocoding route over HTTP against one server shared by the tests.
 * Positions taken from the gazetteer give the expected answers, so the checks follow its data and
 * do not repeat addresses by hand. Two kinds of failure are kept apart: a valid position with no
 * place nearby is answered with HTTP 200 and an error text, while a malformed query gets a 400
 * with an error object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, TestServer } from './harness';
import { DEMO_POSITION, GAZETTEER } from '../gazetteer';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Coordinates may be strings so that a caller can fix the number of decimals; extra is appended as
 * it stands and must bring its own ampersand.
 */
const reverse = (lat: number | string, lon: number | string, extra = '') =>
  get(s.port, `/reverse?format=jsonv2&lat=${lat}&lon=${lon}&addressdetails=1${extra}`);

describe('reverse geocoding', () => {
  it('gives the demo position an address with road, suburb, village, postcode and state', async () => {
    const r = await reverse(DEMO_POSITION.latitude, DEMO_POSITION.longitude);
    expect(r.status).toBe(200);
    const place = r.json();
    expect(place).toMatchObject({
      place_id: expect.any(Number),
      lat: expect.any(String),
      lon: expect.any(String),
      display_name: expect.stringContaining('Bommaram'),
      address: { village: 'Bommaram', state: 'Zarel', country: 'India', county: 'Ramavaram Mandal' },
    });
    // Requires at least one visible character, so neither a missing key nor a blank value passes.
    for (const key of ['road', 'suburb', 'village', 'postcode', 'state']) expect(place.address[key], key).toMatch(/\S/);
    expect(Number(place.lat)).toBeCloseTo(DEMO_POSITION.latitude, 6);
  });

  it('answers with the nearest gazetteer point inside the area, a town where there is one', async () => {
    for (const p of [GAZETTEER[0], GAZETTEER[GAZETTEER.length - 1], GAZETTEER[17]]) {
      // Shifts the query by some tens of metres, so the point must be found by distance and not by
      // equal coordinates.
      const place = (await reverse((p.lat + 0.0004).toFixed(6), (p.lon - 0.0003).toFixed(6))).json();
      expect(place.place_id).toBe(p.place_id);
      expect(place.address.road).toBe(p.road);
      // The name of the address key varies with the point: localityKind says under which key, such
      // as village, its locality is expected.
      expect(place.address[p.localityKind]).toBe(p.locality);
      expect(place.address.postcode).toBe(p.postcode);
    }
    // 10 km out of the area still finds the nearest village
    expect((await reverse(17.3, 78.75)).json().address.state).toBe('Zarel');
  });

  it('answers "Unable to geocode" with HTTP 200 far from the area', async () => {
    // The last pair is a position near the area with both signs turned, which would slip through
    // if signs were dropped.
    for (const [lat, lon] of [[28.6139, 77.209], [17.45, 79.2], [-17.45, -78.39]]) {
      const r = await reverse(lat, lon);
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({ error: 'Unable to geocode' });
    }
  });

  it('leaves the address out when addressdetails is 0, and speaks the json format too', async () => {
    // Sends no addressdetails at all, which must act like 1: the address is included.
    const byDefault = (await get(s.port, `/reverse?format=jsonv2&lat=${DEMO_POSITION.latitude}&lon=${DEMO_POSITION.longitude}`)).json();
    expect(byDefault.address.village).toBe('Bommaram');
    const noAddress = (await get(s.port, `/reverse?format=json&lat=${DEMO_POSITION.latitude}&lon=${DEMO_POSITION.longitude}&addressdetails=0`)).json();
    expect(noAddress.address).toBeUndefined();
    expect(noAddress.class).toBe('highway');
    expect(noAddress.display_name).toContain('Bommaram');
  });

  it.each([
    ['a latitude over 90', 'format=jsonv2&lat=90.5&lon=78.4'],
    ['a longitude under -180', 'format=jsonv2&lat=17.4&lon=-180.01'],
    ['a latitude that is not a number', 'format=jsonv2&lat=abc&lon=78.4'],
    ['an injection', "format=jsonv2&lat=17.4'%20OR%201=1&lon=78.4"],
    ['no longitude', 'format=jsonv2&lat=17.4'],
    ['an unsupported format', 'format=xml&lat=17.4&lon=78.4'],
  ])('rejects %s with 400', async (_what, query) => {
    // The query is put in as written, so the escapes in the injection case are already
    // percent-encoded.
    const r = await get(s.port, `/reverse?${query}`);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ error: { code: 400, message: expect.any(String) } });
  });
});
