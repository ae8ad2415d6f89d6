/**
 * Records of the elections server, as it sends them and as the polling-station
 * screens complete them. Field names are the server's; fields not named here
 * travel along untouched. One `PollingStation` object is handed from the
 * booths list to the details, the survey form and the routes map, and each
 * screen adds to it what the others then see.
 */
import { isRecord } from './text';
import type { Holds, Received, SameFields, Wire } from './wire';

/** One stored image of a station or a facility. */
export interface StationAttachment extends Received<Wire.StationAttachment> {
  /** Address of the stored image; for a photo added on the phone and not yet sent, its data URL. */
  atcht_pth_tx?: unknown;
  /** When set, the survey form offers no removal for the image. */
  r_in?: unknown;
}

/** One facility of a station, with its stored answer. */
export interface StationFacility extends Received<Omit<Wire.StationFacility, 'attachments'>> {
  /** 1 General Features, 2 Basic Minimum Facilities, 3 Connectivity/Accessibility, 4 Sensitivity Analysis. */
  facly_type_id?: unknown;
  /** Stored answer: 1 yes, 0 no, null or absent not answered yet. */
  sts_in?: unknown;
  /** When set, the survey form offers photos for this facility. */
  facly_img_in?: unknown;
  attachments?: StationAttachment[];
  /** The Yes and No boxes of the survey form. */
  stsYes?: boolean;
  stsNo?: boolean;
}

/** One polling station as the station lists give it. */
export interface PollingStation extends Received<Wire.StationRecord> {
  /** The facilities, from the details request, added when the station is opened. */
  facly?: StationFacility[] | unknown;
  /** The station's stored images, added by the details screen. */
  attachments?: StationAttachment[] | unknown;
}

/** One element of the facility master list. */
export type MasterFacility = Received<Wire.MasterFacility>;

/** One route passing a station. */
export type RouteRef = Received<Wire.RouteId>;

/** One stop of a route, in route order. */
export interface RouteFence extends Received<Wire.RouteStop> {
  /** Kilometres. */
  avge_trvl_dstne_ct?: unknown;
  /** Minutes. */
  avge_trvl_tm?: unknown;
  /** Running totals, added on the phone. */
  cumdist?: number;
  cumTm?: number;
}

/** A facility photo in the survey update. */
export interface FacilityImage {
  f_id: unknown;
  f_img: unknown;
}

/** A facility photo removed on the survey form. */
export interface FacilityImageRemoval {
  f_id: unknown;
  ps_num: unknown;
  /** Absent for a photo added on the form and removed before it was sent. */
  a_id?: unknown;
}

/** Body of the survey update, keys in this order. */
export interface StationUpdate {
  plng_id: unknown;
  facilities: StationFacility[];
  udte_usr_id: unknown;
  crte_usr_id: '';
  attachments: string[];
  fclty_achmnts: FacilityImage[];
  lat: unknown;
  lng: unknown;
  rmvAtchments: StationAttachment[];
  rmvFcltyAtchments: FacilityImageRemoval[];
}
/** The survey update names exactly the fields the backend's schema checks. */
export type StationUpdateFields = Holds<SameFields<StationUpdate, Wire.StationUpdateBody>>;

/** Body of the location update, keys in this order. */
export interface LocationUpdate {
  plid: unknown;
  lat: number;
  lng: number;
  updtUsrid: unknown;
}
/** The location update names exactly the fields the backend's schema checks. */
export type LocationUpdateFields = Holds<SameFields<LocationUpdate, Wire.LocationUpdateBody>>;

/** Text of a server value for display: missing values show as empty text. */
export function shown(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'object') return '';
  return String(value);
}

/** A position in decimal degrees, when both values are finite numbers (or numeric text). */
export function positionOf(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const la = toNumber(lat);
  const ln = toNumber(lng);
  if (la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln };
}

function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whether navigation data is a station (a route opens its screens with an empty record). */
export function isStation(data: unknown): data is PollingStation {
  return isRecord(data) && data['plng_stn_id'] != null;
}
