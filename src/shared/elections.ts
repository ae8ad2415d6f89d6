/**
 * Records of the elections server, as it sends them and as the polling-station
 * screens complete them. Field names are the server's; fields not named here
 * travel along untouched. One `PollingStation` object is handed from the
 * booths list to the details, the survey form and the routes map, and each
 * screen adds to it what the others then see.
 */

/** One stored image of a station or a facility. */
export interface StationAttachment {
  atcht_id?: unknown;
  /** Address of the stored image; for a photo added on the phone and not yet sent, its data URL. */
  atcht_pth_tx?: unknown;
  /** When set, the survey form offers no removal for the image. */
  r_in?: unknown;
  [field: string]: unknown;
}

/** One facility of a station, with its stored answer. */
export interface StationFacility {
  facly_id?: unknown;
  facly_nm?: unknown;
  /** 1 General Features, 2 Basic Minimum Facilities, 3 Connectivity/Accessibility, 4 Sensitivity Analysis. */
  facly_type_id?: unknown;
  /** Stored answer: 1 yes, 0 no, null or absent not answered yet. */
  sts_in?: unknown;
  /** When set, the survey form offers photos for this facility. */
  facly_img_in?: unknown;
  attachments?: StationAttachment[];
  plng_stn_id?: unknown;
  /** The Yes and No boxes of the survey form. */
  stsYes?: boolean;
  stsNo?: boolean;
  [field: string]: unknown;
}

/** One polling station as the station lists give it. */
export interface PollingStation {
  plng_stn_id?: unknown;
  plng_stn_nu?: unknown;
  plng_stn_nm?: unknown;
  plng_lctn_nm?: unknown;
  plng_lctn_id?: unknown;
  lat?: unknown;
  lng?: unknown;
  cstmr_nm?: unknown;
  dsgn_nm?: unknown;
  cstmr_ph?: unknown;
  yes?: unknown;
  no?: unknown;
  untouch?: unknown;
  udte_usr_id?: unknown;
  /** The facilities, from the details request, added when the station is opened. */
  facly?: StationFacility[] | unknown;
  /** The station's stored images, added by the details screen. */
  attachments?: StationAttachment[] | unknown;
  [field: string]: unknown;
}

/** One element of the facility master list. */
export interface MasterFacility {
  facly_id?: unknown;
  facly_nm?: unknown;
  [field: string]: unknown;
}

/** One route passing a station. */
export interface RouteRef {
  rte_id?: unknown;
  [field: string]: unknown;
}

/** One stop of a route, in route order. */
export interface RouteFence {
  rte_nm?: unknown;
  fnce_sq_id?: unknown;
  fnce_id?: unknown;
  fnce_nm?: unknown;
  fnce_lat?: unknown;
  fnce_lng?: unknown;
  /** Kilometres. */
  avge_trvl_dstne_ct?: unknown;
  /** Minutes. */
  avge_trvl_tm?: unknown;
  /** Running totals, added on the phone. */
  cumdist?: number;
  cumTm?: number;
  [field: string]: unknown;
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

/** Body of the location update, keys in this order. */
export interface LocationUpdate {
  plid: unknown;
  lat: number;
  lng: number;
  updtUsrid: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a value that should be a list of records: anything else gives an empty list. */
export function recordsIn<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return (value.every(isRecord) ? value : value.filter(isRecord)) as T[];
}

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
