/*
 * Runs one backend for the whole file and checks its driving routes and its map tiles over HTTP.
 * Replies are taken apart here instead of being compared with stored samples: decode turns encoded
 * geometry back into coordinates, and readPng inflates a tile and collects its pixel colours. The
 * requests are plain GETs, so the tests share the server from beforeAll and need no order among
 * themselves.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, TestServer } from './harness';
import { distanceKm } from '../gazetteer';
import { DRIVING_KMH } from '../roads';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

// Two villages of the demo area, as lon,lat.
const BOMMARAM: [number, number] = [78.3921, 17.4486];
const GUDUR: [number, number] = [78.4559, 17.4063];
/**
 * Points go into the path as lon,lat joined by a semicolon; a query must bring its own question
 * mark.
 */
const leg = (a: [number, number], b: [number, number], query = '') => get(s.port, `/route/v1/driving/${a.join(',')};${b.join(',')}${query}`);

/** Decodes an encoded polyline into [lon, lat] pairs. */
function decode(text: string, precision: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  // Reads one signed number, lowest five bits first, until a character without the 0x20 flag. "A"
  // is 65 - 63 = 2, even, so 1; "@" is 1, odd, so -1; "_A" is a continued 0 and then 2 << 5 = 64,
  // so 32.
  const next = () => {
    let shift = 0;
    let result = 0;
    let b: number;
    do {
      b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    // Values are differences from the previous point, latitude first, so the sums must outlive the
    // loop pass and these two calls must keep their order.
    lat += next();
    lon += next();
    // Dividing the whole number by the power of ten gives the same double as the literal, 1744860
    // / 10 ** 5 being 17.4486, which the exact toEqual checks need.
    out.push([lon / 10 ** precision, lat / 10 ** precision]);
  }
  return out;
}

describe('driving directions', () => {
  it('answers a leg in the route service shape: a winding road from one point to the other, its length and driving time', async () => {
    const r = await leg(BOMMARAM, GUDUR, '?overview=full&geometries=geojson');
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.code).toBe('Ok');
    expect(body.waypoints.map((w: any) => w.location)).toEqual([BOMMARAM, GUDUR]);
    const route = body.routes[0];
    const line: Array<[number, number]> = route.geometry.coordinates;
    expect(route.geometry.type).toBe('LineString');
    expect(line[0]).toEqual(BOMMARAM);
    expect(line[line.length - 1]).toEqual(GUDUR);
    expect(line.length).toBeGreaterThan(10);
    // distanceKm takes latitude first, hence index 1 before 0; the factor turns kilometres into
    // the route's metres.
    const straight = distanceKm(BOMMARAM[1], BOMMARAM[0], GUDUR[1], GUDUR[0]) * 1000;
    expect(route.distance).toBeGreaterThan(straight * 1.02);
    expect(route.distance).toBeLessThan(straight * 1.6);
    // Metres over metres per second, within half a second; 36 km/h, for instance, would be 10 m/s.
    expect(route.duration).toBeCloseTo(route.distance / ((DRIVING_KMH * 1000) / 3600), 0);
    expect(route.legs).toEqual([expect.objectContaining({ distance: route.distance, duration: route.duration })]);

    // The same road both ways; the default geometry is an encoded polyline of it.
    const back = (await leg(GUDUR, BOMMARAM, '?overview=full')).json().routes[0];
    expect(back.distance).toBe(route.distance);
    const decoded = decode(back.geometry, 5);
    expect(decoded[0]).toEqual(GUDUR);
    expect(decoded).toHaveLength(line.length);
    // Six decimals must reproduce the GeoJSON line exactly, so its coordinates can't carry more
    // than that.
    const six = decode((await leg(BOMMARAM, GUDUR, '?overview=full&geometries=polyline6')).json().routes[0].geometry, 6);
    expect(six).toEqual(line);
  });

  it('joins the legs of several points into one route', async () => {
    const r = await get(s.port, `/route/v1/driving/${BOMMARAM.join(',')};${GUDUR.join(',')};${BOMMARAM.join(',')}?overview=false`);
    const route = r.json().routes[0];
    expect(route.legs).toHaveLength(2);
    expect(route.legs[0].distance).toBe(route.legs[1].distance);
    expect(route.distance).toBeCloseTo(route.legs[0].distance * 2, 1);
    expect(route.geometry).toBeUndefined();
  });

  // Each refusal is a 400, so the code tells them apart. Longitude comes first: in 78.4,97 the
  // latitude is 97.
  it.each([
    ['one point only', `/route/v1/driving/${BOMMARAM.join(',')}`, 'InvalidQuery'],
    ['a point that is no position', `/route/v1/driving/abc;${GUDUR.join(',')}`, 'InvalidQuery'],
    ['a latitude beyond the pole', `/route/v1/driving/78.4,97;${GUDUR.join(',')}`, 'InvalidQuery'],
    ['a point far outside the demo area', `/route/v1/driving/0,0;${GUDUR.join(',')}`, 'NoSegment'],
    ['an unknown geometry format', `/route/v1/driving/${BOMMARAM.join(',')};${GUDUR.join(',')}?geometries=kml`, 'InvalidOptions'],
  ])('refuses %s as the route service does', async (_name, path, code) => {
    const r = await get(s.port, path);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ code, message: expect.any(String) });
  });
});

/** Width, height and colour type from a PNG's header, and its distinct pixel colours. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // The data starts after the four-letter type and ends before its checksum and the next chunk's
  // length, four bytes each. This needs a single IDAT chunk directly followed by IEND.
  const idat = bytes.subarray(bytes.indexOf('IDAT') + 4, bytes.indexOf('IEND') - 8);
  const rows = inflateSync(idat);
  const colours = new Set<string>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A row is one filter byte plus three bytes per pixel, 769 for width 256, so pixel (2, 1)
      // starts at 769 + 1 + 6 = 776. The bytes are colours as they stand only in unfiltered rows.
      const o = y * (width * 3 + 1) + 1 + x * 3;
      colours.add(rows.subarray(o, o + 3).toString('hex'));
    }
  }
  return { width, height, colourType: bytes[25], colours };
}

describe('map tiles', () => {
  // Zoom 12 tiles: one over Ramavaram mandal's villages and roads, one far out at sea.
  it('draws 256 x 256 PNG tiles with the roads and villages of the demo area, and plain land elsewhere', async () => {
    const area = await get(s.port, '/tiles/12/2939/1846.png');
    expect(area.status).toBe(200);
    expect(area.headers['content-type']).toBe('image/png');
    const drawn = readPng(area.body);
    expect(drawn).toMatchObject({ width: 256, height: 256, colourType: 2 });
    const far = readPng((await get(s.port, '/tiles/12/100/100.png')).body);
    // The sea tile has only land and the grid; the demo area adds roads and built-up patches.
    expect(far.colours.size).toBe(2);
    expect(drawn.colours.size).toBeGreaterThan(3);
  });

  // Zoom 3 has 2 ** 3 = 8 columns, 0 to 7, so column 8 is the first one outside. Well-formed paths
  // to no tile give 404, malformed ones 400.
  it.each([
    ['a zoom beyond the deepest', '/tiles/20/0/0.png', 404],
    ['a column beyond the zoom', '/tiles/3/8/0.png', 404],
    ['a tile without ".png"', '/tiles/3/1/1', 400],
    ['a negative row', '/tiles/3/1/-1.png', 400],
  ])('refuses %s', async (_name, path, status) => {
    const r = await get(s.port, path);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ status, data: expect.any(String) });
  });
});
