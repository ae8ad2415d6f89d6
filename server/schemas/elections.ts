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

export interface StationAttachment {
  atcht_id: number;
  atcht_pth_tx: string;
  r_in: number;
}

export interface StationRecord {
  plng_stn_id: number;
  plng_stn_nu: number;
  plng_stn_nm: string;
  plng_lctn_nm: string;
  plng_lctn_id: number;
  lat: number;
  lng: number;
  cstmr_nm: string;
  dsgn_nm: string;
  cstmr_ph: string;
  yes: number;
  no: number;
  untouch: number;
  udte_usr_id: number | null;
}

export interface StationFacility {
  facly_id: number;
  facly_nm: string;
  facly_type_id: number;
  sts_in: number | null;
  facly_img_in: number;
  plng_stn_id: number;
  attachments: StationAttachment[];
}

export interface UpdateReply {
  plng_stn_id: number;
  updt_id: number;
  yes: number;
  no: number;
  untouch: number;
  new_img_cnt: number;
  rmvd_img_cnt: number;
}
