/**
 * Requests and replies of the main API. The request schemas validate every
 * body and path; the record schemas describe what the replies carry. The
 * TypeScript types are derived from both, so no shape is written twice.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Coordinate, NullableText, OptionalId, RequiredId, Verdict } from './common';
import { SERVER_CHECKS_CODE } from './constants';

/** `epm_data`, the query of the inspection lists and counts. */
export const ListQuery = Type.Object({
  usr_id: Type.Optional(OptionalId),
  dstrct_id: Type.Optional(OptionalId),
  mndle_id: Type.Optional(OptionalId),
  vlge_id: Type.Optional(OptionalId),
  eqpmnt_typ_id: Type.Optional(OptionalId),
});
export type ListQuery = Static<typeof ListQuery>;

export const SignInBody = Type.Object({
  mble_nu: Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 32 })),
  otp: Type.Integer({ minimum: 1000, maximum: 9999 }),
});
export type SignInBody = Static<typeof SignInBody>;

/** The typed code, as a number or as the text typed. */
export const VerifyBody = Type.Object({
  mble_nu: Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 32 })),
  otp: Type.Unsafe<string | number>({ type: ['string', 'integer'], minimum: 0, maximum: 99999999, maxLength: 16 }),
});
export type VerifyBody = Static<typeof VerifyBody>;

const NewOrStoredPhoto = Type.Object({
  img_id: Type.Optional(OptionalId),
  img_ctgry_id: Type.Optional(OptionalId),
  img_bse_txt: Type.String(),
  img_lctn_txt: Type.Optional(NullableText(2000)),
});

export const Submission = Type.Object({
  img_dtl: Type.Array(
    Type.Object({
      img_ctgry_id: RequiredId,
      eqpmnt_sts_id: Type.Optional(Verdict),
      mltpleIngLst: Type.Optional(Type.Unsafe<Array<Static<typeof NewOrStoredPhoto>> | null>({ type: ['array', 'null'], maxItems: 200, items: NewOrStoredPhoto })),
    }),
    { maxItems: 50 },
  ),
  rmks_txt: Type.Optional(NullableText(4000)),
  eqpMntDtls: Type.Object({ eqpmnt_dtl_id: RequiredId }),
  lcn_dtls: Type.Optional(
    Type.Unsafe<{ lat?: number | string | null; lng?: number | string | null; lctn_txt?: string | null } | null>({
      type: ['object', 'null'],
      properties: { lat: Coordinate, lng: Coordinate, lctn_txt: NullableText(2000) },
    }),
  ),
  usr_id: RequiredId,
});
export type Submission = Static<typeof Submission>;

export const StatusParams = Type.Object({ sts: Type.String({ pattern: '^[123]$' }) });
export const MandalParams = Type.Object({ usr_id: Type.Optional(Type.String({ pattern: '^(\\d{1,12}|null|undefined|)$' })) });
export const VillageParams = Type.Object({ mndle_id: Type.String({ pattern: '^\\d{1,12}$' }) });

/** One stored photo as the lists and the submission reply carry it. */
export const PhotoRecord = Type.Object({
  img_id: Type.Integer(),
  img_ctgry_id: Type.Integer(),
  eqpmnt_sts_id: Type.Union([Type.Integer(), Type.Null()]),
  img_bse_txt: Type.String(),
  img_lctn_txt: Type.String(),
  i_ts: Type.String(),
});
export type PhotoRecord = Static<typeof PhotoRecord>;

/** One inspection as stored, with the names of its area. */
export const InspectionRow = Type.Object({
  eqpmnt_dtl_id: Type.Integer(),
  usr_id: Type.Integer(),
  dstrct_id: Type.Integer(),
  dstrct_nm: Type.String(),
  mndle_id: Type.Integer(),
  mndle_nm: Type.String(),
  vlge_id: Type.Integer(),
  vlge_nm: Type.String(),
  eqpmnt_typ_id: Type.Integer(),
  eqpmnt_nm: Type.String(),
  eqpmnt_chss_nu: Type.String(),
  schm_nm: Type.String(),
  bnfcry_nm: Type.String(),
  mble_nu: Type.String(),
  addrs_txt: Type.String(),
  sts_id: Type.Integer(),
  rmks_txt: Type.Union([Type.String(), Type.Null()]),
  trd_id: Type.Integer(),
  created_ts: Type.String(),
  updated_ts: Type.Union([Type.String(), Type.Null()]),
});
export type InspectionRow = Static<typeof InspectionRow>;

/** An inspection as the lists carry it: the row and its photos. */
export const InspectionRecord = Type.Composite([InspectionRow, Type.Object({ imgLst: Type.Array(PhotoRecord) })]);
export type InspectionRecord = Static<typeof InspectionRecord>;

export const Category = Type.Object({
  img_ctgry_id: Type.Integer(),
  img_ctgry_nm: Type.String(),
  img_ctgry_dscn_tx: Type.String(),
  srt_ordr: Type.Integer(),
});
export type Category = Static<typeof Category>;

export const Mandal = Type.Object({ mndle_id: Type.Integer(), mndle_nm: Type.String(), dstrct_id: Type.Integer(), dstrct_nm: Type.String() });
export type Mandal = Static<typeof Mandal>;

const Counts = { asgnd: Type.Integer(), prgs: Type.Integer(), cmpltd: Type.Integer() };
export const StatusCounts = Type.Object(Counts);
export type StatusCounts = Static<typeof StatusCounts>;

/** The reply of the assigned count: one entry. */
export const AssignedCount = Type.Object({ ct: Type.Integer() });
export type AssignedCount = Static<typeof AssignedCount>;

/** The reply of the progress counts: one entry. */
export const ProgressCount = Type.Object({ prgs: Type.Integer(), cmpltd: Type.Integer() });
export type ProgressCount = Static<typeof ProgressCount>;

export const Village = Type.Object({ vlge_id: Type.Integer(), vlge_nm: Type.String(), mndle_id: Type.Integer(), ...Counts });
export type Village = Static<typeof Village>;

/** The reply of the code request for a known number; `{}` for an unknown one. */
export const SignInReply = Type.Object({
  user_id: Type.Optional(Type.Integer()),
  /** Open mode: the code, which the app compares itself. */
  otpDt: Type.Optional(Type.Integer()),
  /** Strict mode: "server", the code is to be sent to tlVerifyLogin/1. */
  otpChk: Type.Optional(Type.Literal(SERVER_CHECKS_CODE)),
  prfle_jsn_tx: Type.Optional(Type.Unknown()),
  ofcr_nm: Type.Optional(Type.String()),
  dsgntn_nm: Type.Optional(Type.String()),
});
export type SignInReply = Static<typeof SignInReply>;

/** A checked code: the officer and a session token for `Authorization: Bearer`. */
export const VerifyReply = Type.Object({
  user_id: Type.Integer(),
  sssn_tkn: Type.String(),
  sssn_exp_ts: Type.String(),
  prfle_jsn_tx: Type.Unknown(),
  ofcr_nm: Type.String(),
  dsgntn_nm: Type.String(),
});
export type VerifyReply = Static<typeof VerifyReply>;

export const SubmissionReply = Type.Object({
  eqpmnt_dtl_id: Type.Integer(),
  sts_id: Type.Integer(),
  updated_ts: Type.String(),
  new_img_cnt: Type.Integer(),
  imgLst: Type.Array(PhotoRecord),
});
export type SubmissionReply = Static<typeof SubmissionReply>;

export const PhotoParams = (pattern: string) => Type.Object({ name: Type.String({ pattern }) });
