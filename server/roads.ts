/**
 * A small road model of the demo area for driving directions without an
 * outside service: the road between two points winds around the straight
 * line (deterministically, so the same leg always gets the same road), and
 * is driven at rural speed. The route seed uses the same model, so the
 * distances and times stored with a route agree with the directions drawn.
 */
import { allVillages } from './geography';
import { distanceKm } from './gazetteer';

/** Average driving speed on the demo area's roads, km/h. */
export const DRIVING_KMH = 32;

/** Points farther than this outside the demo area have no road (degrees). */
const MARGIN = 0.2;

const villages = allVillages();
export const DEMO_AREA = {
  south: Math.min(...villages.map((v) => v.lat)) - MARGIN,
  north: Math.max(...villages.map((v) => v.lat)) + MARGIN,
  west: Math.min(...villages.map((v) => v.lon)) - MARGIN,
  east: Math.max(...villages.map((v) => v.lon)) + MARGIN,
};

export function inDemoArea(lat: number, lon: number): boolean {
  return lat >= DEMO_AREA.south && lat <= DEMO_AREA.north && lon >= DEMO_AREA.west && lon <= DEMO_AREA.east;
}

export interface Road {
  /** [lon, lat] pairs, from the first point to the second. */
  coordinates: Array<[number, number]>;
  /** metres */
  distance: number;
  /** seconds */
  duration: number;
}

/** A stable number in [0, 1) for a pair of points. */
function hashOf(a: [number, number], b: [number, number]): number {
  let h = 2166136261;
  for (const c of [...a, ...b]) {
    const s = c.toFixed(6);
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  }
  return (h >>> 0) / 4294967296;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The road from `from` to `to`, both [lon, lat]: the same road both ways. */
export function roadBetween(from: [number, number], to: [number, number]): Road {
  const forward = from[0] < to[0] || (from[0] === to[0] && from[1] <= to[1]);
  if (!forward) {
    const back = roadOneWay(to, from);
    return { ...back, coordinates: back.coordinates.slice().reverse() };
  }
  return roadOneWay(from, to);
}

function roadOneWay(from: [number, number], to: [number, number]): Road {
  const [lon1, lat1] = from;
  const [lon2, lat2] = to;
  const straightKm = distanceKm(lat1, lon1, lat2, lon2);
  if (straightKm < 0.01) {
    return { coordinates: [from, to], distance: Math.round(straightKm * 1000), duration: 0 };
  }
  const h = hashOf(from, to);
  // Bends: a long sweep and a shorter wiggle across the straight line.
  const amplitude = 0.12 + 0.1 * h;
  const wiggle = 0.025 + 0.02 * ((h * 7) % 1);
  const turns = 2 + Math.floor(((h * 13) % 1) * 3);
  const n = Math.max(8, Math.min(120, Math.round(straightKm / 0.15)));
  const dLon = lon2 - lon1;
  const dLat = lat2 - lat1;
  const coordinates: Array<[number, number]> = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const side = amplitude * Math.sin(Math.PI * t) * (h < 0.5 ? 1 : -1) + wiggle * Math.sin(Math.PI * turns * 2 * t);
    // Perpendicular offset, as a share of the leg's length.
    const lon = lon1 + dLon * t - dLat * side;
    const lat = lat1 + dLat * t + dLon * side;
    coordinates.push([round6(lon), round6(lat)]);
  }
  coordinates[0] = from;
  coordinates[n] = to;
  let km = 0;
  for (let i = 1; i < coordinates.length; i++) {
    km += distanceKm(coordinates[i - 1][1], coordinates[i - 1][0], coordinates[i][1], coordinates[i][0]);
  }
  const distance = Math.round(km * 10000) / 10;
  const duration = Math.round((km / DRIVING_KMH) * 36000) / 10;
  return { coordinates, distance, duration };
}

/** Google's encoded polyline of [lon, lat] pairs, at 5 or 6 decimals. */
export function encodePolyline(coordinates: Array<[number, number]>, precision = 5): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  const put = (v: number) => {
    let x = v < 0 ? ~(v << 1) : v << 1;
    while (x >= 0x20) {
      out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const [lon, lat] of coordinates) {
    const la = Math.round(lat * factor);
    const lo = Math.round(lon * factor);
    put(la - lastLat);
    put(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}
