/**
 * A small gazetteer of the demo area and a reverse geocoder over it that
 * answers like Nominatim's `/reverse?format=jsonv2&addressdetails=1`.
 */
import { allVillages, COUNTRY_CODE, COUNTRY_NAME, STATE_NAME } from './geography';

export interface GazetteerPoint {
  place_id: number;
  lat: number;
  lon: number;
  road: string;
  suburb: string;
  /** Name of the village or town, and which of the two it is. */
  locality: string;
  localityKind: 'village' | 'town';
  mandal: string;
  district: string;
  postcode: string;
  vlge_id: number;
}

/** Farthest distance at which a point still answers for a position. */
export const MAX_DISTANCE_KM = 25;

export const GAZETTEER: GazetteerPoint[] = allVillages().flatMap((vl) =>
  vl.streets.map((s, i) => ({
    place_id: vl.vlge_id * 10 + i + 1,
    lat: round7(vl.lat + s.dLat),
    lon: round7(vl.lon + s.dLon),
    road: s.road,
    suburb: s.suburb,
    locality: vl.vlge_nm,
    localityKind: vl.kind,
    mandal: `${vl.mndle_nm} Mandal`,
    district: `${vl.dstrct_nm} District`,
    postcode: vl.postcode,
    vlge_id: vl.vlge_id,
  })),
);

function round7(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}

/**
 * A well-known place of the demo area (the centre of Bommaram, where the
 * first demo officer works). Its address has a road, a suburb, a village, a
 * postcode and the state.
 */
const demoPoint = GAZETTEER.find((p) => p.locality === 'Bommaram')!;
export const DEMO_POSITION = { latitude: demoPoint.lat, longitude: demoPoint.lon };

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestPoint(lat: number, lon: number): GazetteerPoint | null {
  let best: GazetteerPoint | null = null;
  let bestKm = Infinity;
  for (const p of GAZETTEER) {
    const km = distanceKm(lat, lon, p.lat, p.lon);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return bestKm <= MAX_DISTANCE_KM ? best : null;
}

export interface NominatimAddress {
  road: string;
  suburb: string;
  village?: string;
  town?: string;
  county: string;
  state_district: string;
  state: string;
  postcode: string;
  country: string;
  country_code: string;
}

/** The Nominatim reply for a position, or its "Unable to geocode" error. */
export function reverseGeocode(lat: number, lon: number, format: 'jsonv2' | 'json', addressdetails: boolean): Record<string, unknown> {
  const p = nearestPoint(lat, lon);
  if (!p) return { error: 'Unable to geocode' };
  const address: NominatimAddress = {
    road: p.road,
    suburb: p.suburb,
    ...(p.localityKind === 'town' ? { town: p.locality } : { village: p.locality }),
    county: p.mandal,
    state_district: p.district,
    state: STATE_NAME,
    postcode: p.postcode,
    country: COUNTRY_NAME,
    country_code: COUNTRY_CODE,
  };
  const display_name = [p.road, p.suburb, p.locality, p.mandal, p.district, STATE_NAME, p.postcode, COUNTRY_NAME].join(', ');
  const kindKeys = format === 'jsonv2' ? { place_rank: 26, category: 'highway', type: 'residential', importance: 0.1, addresstype: 'road', name: p.road } : { class: 'highway', type: 'residential', importance: 0.1 };
  const d = 0.0015;
  return {
    place_id: p.place_id,
    licence: 'Zarel Survey demo gazetteer',
    osm_type: 'way',
    osm_id: p.place_id,
    lat: p.lat.toFixed(7),
    lon: p.lon.toFixed(7),
    ...kindKeys,
    display_name,
    ...(addressdetails ? { address } : {}),
    boundingbox: [(p.lat - d).toFixed(7), (p.lat + d).toFixed(7), (p.lon - d).toFixed(7), (p.lon + d).toFixed(7)],
  };
}
