/**
 * Requests and replies of the elections API. Records the app sends back
 * carry fields of their own beside the ones read here; those are accepted
 * and ignored.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Coordinate, NullableText, OptionalId, RequiredId } from './common';

export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
/** A station number as the app appends it: any short text. */
export const NumberParams = Type.Object({ nu: Type.String({ minLength: 1, maxLength: 32 }) });
export const ImageParams = (pattern: string) => Type.Object({ name: Type.String({ pattern }) });

const Flag = Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] });

/** A checklist entry as the survey form holds it. */
const FacilityAnswer = Type.Object({
  facly_id: RequiredId,
  stsYes: Type.Optional(Flag),
  stsNo: Type.Optional(Flag),
});

/** A stored station image, sent back whole when it is removed. */
const StoredImage = Type.Object({
  atcht_id: RequiredId,
  atcht_pth_tx: Type.Optional(NullableText(4000)),
});

const FacilityImage = Type.Object({
  f_id: RequiredId,
  f_img: Type.String({ minLength: 1 }),
});

const FacilityImageRemoval = Type.Object({
  f_id: RequiredId,
  ps_num: Type.Optional(OptionalId),
  a_id: Type.Optional(OptionalId),
});

export const StationUpdateBody = Type.Object({
  plng_id: RequiredId,
  facilities: Type.Array(FacilityAnswer, { maxItems: 5000 }),
  udte_usr_id: RequiredId,
  crte_usr_id: Type.Optional(NullableText(64)),
  attachments: Type.Array(Type.String({ minLength: 1 }), { maxItems: 50 }),
  fclty_achmnts: Type.Array(FacilityImage, { maxItems: 500 }),
  lat: Type.Optional(Coordinate),
  lng: Type.Optional(Coordinate),
  rmvAtchments: Type.Array(StoredImage, { maxItems: 500 }),
  rmvFcltyAtchments: Type.Array(FacilityImageRemoval, { maxItems: 500 }),
});
export type StationUpdateBody = Static<typeof StationUpdateBody>;

export const LocationUpdateBody = Type.Object({
  plid: RequiredId,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  updtUsrid: Type.Optional(OptionalId),
});
export type LocationUpdateBody = Static<typeof LocationUpdateBody>;

/** A stored image of a station or of one of its facilities. */
export const StationAttachment = Type.Object({
  atcht_id: Type.Integer(),
  /** The image's address. */
  atcht_pth_tx: Type.String(),
  /** Set: the image may not be removed. */
  r_in: Type.Integer(),
});
export type StationAttachment = Static<typeof StationAttachment>;

/** A polling station as the station lists carry it; `yes`, `no`, `untouch` count the facilities answered so. */
export const StationRecord = Type.Object({
  plng_stn_id: Type.Integer(),
  plng_stn_nu: Type.Integer(),
  plng_stn_nm: Type.String(),
  plng_lctn_nm: Type.String(),
  plng_lctn_id: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  cstmr_nm: Type.String(),
  dsgn_nm: Type.String(),
  cstmr_ph: Type.String(),
  yes: Type.Integer(),
  no: Type.Integer(),
  untouch: Type.Integer(),
  udte_usr_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type StationRecord = Static<typeof StationRecord>;

/** One facility of a station's checklist, with its answer (1 yes, 0 no, null not answered) and photos. */
export const StationFacility = Type.Object({
  facly_id: Type.Integer(),
  facly_nm: Type.String(),
  facly_type_id: Type.Integer(),
  sts_in: Type.Union([Type.Integer(), Type.Null()]),
  facly_img_in: Type.Integer(),
  plng_stn_id: Type.Integer(),
  attachments: Type.Array(StationAttachment),
});
export type StationFacility = Static<typeof StationFacility>;

/** One entry of the facility master list. */
export const MasterFacility = Type.Object({ facly_id: Type.Integer(), facly_nm: Type.String() });
export type MasterFacility = Static<typeof MasterFacility>;

/** The reply of the survey update. */
export const UpdateReply = Type.Object({
  plng_stn_id: Type.Integer(),
  updt_id: Type.Integer(),
  yes: Type.Integer(),
  no: Type.Integer(),
  untouch: Type.Integer(),
  new_img_cnt: Type.Integer(),
  rmvd_img_cnt: Type.Integer(),
});
export type UpdateReply = Static<typeof UpdateReply>;

/** The reply of the location update: where the location now is. */
export const LocationMoved = Type.Object({ plng_lctn_id: Type.Integer(), lat: Type.Number(), lng: Type.Number() });
export type LocationMoved = Static<typeof LocationMoved>;

/** A route with a stop of the number asked. */
export const RouteId = Type.Object({ rte_id: Type.Integer() });
export type RouteId = Static<typeof RouteId>;

/** One stop of a route, in order; distance (km) and time (minutes) of the leg arriving at it. */
export const RouteStop = Type.Object({
  rte_nm: Type.String(),
  fnce_sq_id: Type.Integer(),
  fnce_id: Type.Union([Type.Integer(), Type.String()]),
  fnce_nm: Type.String(),
  fnce_lat: Type.Number(),
  fnce_lng: Type.Number(),
  avge_trvl_dstne_ct: Type.Number(),
  avge_trvl_tm: Type.Number(),
});
export type RouteStop = Static<typeof RouteStop>;
