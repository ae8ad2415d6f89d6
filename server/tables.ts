/**
 * The tables of the backend's database as the query builder sees them
 * (a generated id or a column with a default is optional on insert).
 */
import type { Generated } from 'kysely';

/** The database engine: the embedded SQLite file, or a PostgreSQL server many processes share. */
export type Engine = 'sqlite' | 'postgres';

/**
 * Generated<number> is a plain number on select and may be left out on insert, so code that adds a
 * row reads the id back from the database.
 */
export interface DstrctTable {
  dstrct_id: Generated<number>;
  dstrct_nm: string;
}

export interface MndleTable {
  mndle_id: Generated<number>;
  mndle_nm: string;
  dstrct_id: number;
}

/**
 * A row carries mndle_id but no dstrct_id, so getting from here to a dstrct takes two steps:
 * mndle_id to mndle, then that row's dstrct_id.
 */
export interface VlgeTable {
  vlge_id: Generated<number>;
  vlge_nm: string;
  mndle_id: number;
  lat: number;
  lng: number;
  pin_cd: string;
}

export interface OfcrTable {
  usr_id: Generated<number>;
  ofcr_nm: string;
  dsgntn_nm: string;
  mble_nu: string;
  dstrct_id: number | null;
  prfle_jsn_tx: string;
}

/**
 * recordIssuedCode leaves out trs_cnt, which the database fills, and usd_ts, which stays null
 * until useCode sets it. The newest code is the one with the highest otp_id, so ids must grow with
 * each insert for one officer.
 */
export interface OtpIssdTable {
  otp_id: Generated<number>;
  usr_id: number;
  otp_hsh: string;
  otp_slt: string;
  issd_ts: string;
  exp_ts: string | null;
  trs_cnt: Generated<number>;
  usd_ts: string | null;
}

/**
 * Timestamps are compared as text in queries, so they must share one format whose text order is
 * time order. endd_ts is null while a session has not been ended, and updates require that null,
 * so the first end time is kept. sssn_id lets a session be ended without handling its token hash.
 */
export interface SssnTable {
  tkn_hsh: string;
  usr_id: number;
  crtd_ts: string;
  exp_ts: string;
  endd_ts: string | null;
  sssn_id: Generated<number>;
}

export interface EqpmntTypTable {
  eqpmnt_typ_id: Generated<number>;
  eqpmnt_typ_nm: string;
}

export interface EqpmntDtlTable {
  eqpmnt_dtl_id: Generated<number>;
  usr_id: number;
  vlge_id: number;
  eqpmnt_typ_id: number;
  eqpmnt_nm: string;
  eqpmnt_chss_nu: string;
  schm_nm: string;
  bnfcry_nm: string;
  mble_nu: string;
  addrs_txt: string;
  sts_id: number;
  rmks_txt: string | null;
  trd_id: Generated<number>;
  created_ts: string;
  updated_ts: string | null;
}

export interface ImgCtgryTable {
  img_ctgry_id: Generated<number>;
  img_ctgry_nm: string;
  img_ctgry_dscn_tx: string;
  srt_ordr: number;
}

/**
 * Holds the status before and after side by side, so one row shows the change without reading its
 * predecessor. Position and remarks may be null, as in a submission sent without them.
 */
export interface SbmsnTable {
  sbmsn_id: Generated<number>;
  eqpmnt_dtl_id: number;
  usr_id: number;
  lat: number | null;
  lng: number | null;
  lctn_txt: string | null;
  rmks_txt: string | null;
  sts_frm: number;
  sts_to: number;
  sbmtd_ts: string;
}

/**
 * img_lctn_txt may be omitted on insert but never reads as null, unlike sbmsn_id, which a reader
 * must check.
 */
export interface EqpmntImgTable {
  img_id: Generated<number>;
  eqpmnt_dtl_id: number;
  img_ctgry_id: number;
  sbmsn_id: number | null;
  file_nm: string;
  img_lctn_txt: Generated<string>;
  i_ts: string;
}

export interface CtgryVrdctTable {
  eqpmnt_dtl_id: number;
  img_ctgry_id: number;
  eqpmnt_sts_id: number;
  updated_ts: string;
}

export interface HhWardTable {
  mp_ward_id: Generated<number>;
  mp_ward_nm: string;
}

export interface HhMcrpktTable {
  mp_id: Generated<number>;
  mp_ward_id: number;
  mp_nm: string;
  mp_ky: string;
}

export interface HhDesgTable {
  desg_id: Generated<number>;
  dseg_nm: string;
}

/**
 * house_hold_ct is text, so sorting or comparing it follows characters: '10' comes before '9'.
 * Convert it before any arithmetic.
 */
export interface HhHouseTable {
  trd_id: Generated<number>;
  mp_id: number | null;
  door_nm: string | null;
  street_nm: string | null;
  house_hold_ct: string | null;
  usr_nm: string | null;
  usr_mbl: string | null;
  tag_nu: string | null;
  gndrm: string | null;
  formal: string | null;
  desg: number | null;
  lat: number | null;
  lng: number | null;
  rnt_in: number | null;
  created_ts: string;
  updated_ts: string | null;
  updated_by: number | null;
}

export interface HhAtchmntTable {
  atchmnt_id: Generated<number>;
  trd_id: number;
  file_nm: string;
  mdia_typ: string;
  byte_ct: number;
  i_ts: string;
}

/**
 * Registration uses phno as its conflict target, so the column must be unique. On a conflict ky
 * and rgstd_ts stay as they were and last_ts moves on. usr_id is null until an officer registers
 * the phone, and is then kept.
 */
export interface PushRgstnTable {
  phno: string;
  ky: string;
  app_id: string;
  rgstd_ts: string;
  last_ts: string;
  usr_id: number | null;
}

/**
 * vl holds raw bytes; two Buffers with equal content are still different objects under ===, so
 * compare them by content.
 */
export interface SrvScrtTable {
  nm: string;
  vl: Buffer;
}

/**
 * push, sms and sound are numbers because the store writes the request's true and false as 1 and
 * 0; turn them back when reading.
 */
export interface PushSbscrptnTable {
  sbscrptn_id: Generated<number>;
  ky: string;
  prjct_id: string;
  lst_id: number;
  clnt_id: number;
  tnt_id: number;
  push: number;
  sms: number;
  sound: number;
  i_ts: string;
  pid: string;
  typ_nm: string;
  typ_id: number;
  rcvd_ts: string;
}

export interface PlngLctnTable {
  plng_lctn_id: Generated<number>;
  plng_lctn_nm: string;
  vlge_id: number;
  lat: number;
  lng: number;
}

/**
 * plng_stn_id and plng_stn_nu are both numbers, so the compiler does not notice when one is passed
 * for the other. Joins from the other plng tables go by plng_stn_id.
 */
export interface PlngStnTable {
  plng_stn_id: Generated<number>;
  plng_stn_nu: number;
  plng_stn_nm: string;
  plng_lctn_id: number;
  cstmr_nm: string;
  dsgn_nm: string;
  cstmr_ph: string;
  udte_usr_id: number | null;
  udte_ts: string | null;
}

export interface FcltyTable {
  facly_id: Generated<number>;
  facly_nm: string;
  facly_type_id: number;
  facly_img_in: Generated<number>;
  srt_ordr: number;
}

/**
 * sts_in can be null as well as 0, and a plain truth test treats the two alike; compare with null
 * explicitly where the difference matters.
 */
export interface PlngStnFcltyTable {
  plng_stn_id: number;
  facly_id: number;
  sts_in: number | null;
  udte_usr_id: number | null;
  udte_ts: string | null;
}

/**
 * The rmvd columns let a removal be recorded on the row itself, with its user and time, instead of
 * deleting the row. r_in has a database default, so an insert may omit it.
 */
export interface PlngAtchtTable {
  atcht_id: Generated<number>;
  plng_stn_id: number;
  facly_id: number | null;
  file_nm: string;
  sha256: string;
  r_in: Generated<number>;
  crte_usr_id: number | null;
  crte_ts: string;
  rmvd_usr_id: number | null;
  rmvd_ts: string | null;
}

/**
 * crte_usr_id is text here but a number in plng_atcht, and 7 === '7' is false, so convert before
 * comparing it with udte_usr_id.
 */
export interface PlngUpdtTable {
  updt_id: Generated<number>;
  plng_stn_id: number;
  udte_usr_id: number;
  crte_usr_id: string | null;
  lat: number | null;
  lng: number | null;
  facilities_json: string;
  udte_ts: string;
}

/**
 * kind is a plain string, so the compiler cannot tell from it which of atcht_id, facly_id and
 * ps_num is set; check them for null.
 */
export interface AtchtRmvlTable {
  rmvl_id: Generated<number>;
  updt_id: number;
  kind: string;
  atcht_id: number | null;
  facly_id: number | null;
  ps_num: number | null;
  rqst_json: string;
}

/**
 * Keeps the old position next to the new one, so a move can be read from this row even after
 * plng_lctn has changed again.
 */
export interface LctnUpdtTable {
  lctn_updt_id: Generated<number>;
  plng_lctn_id: number;
  old_lat: number;
  old_lng: number;
  lat: number;
  lng: number;
  updt_usr_id: number | null;
  udte_ts: string;
}

export interface RteTable {
  rte_id: Generated<number>;
  rte_nm: string;
}

/**
 * fnce_id may come back as a number or as text, so normalise it before using it as a map key or
 * with ===: 12 and '12' do not match. Nothing here is generated; the writer supplies fnce_sq_id.
 */
export interface RteFnceTable {
  rte_id: number;
  fnce_sq_id: number;
  fnce_id: number | string;
  fnce_nm: string;
  fnce_lat: number;
  fnce_lng: number;
  avge_trvl_dstne_ct: number;
  avge_trvl_tm: number;
}

export interface RtLmtTable {
  ky: string;
  cnt: number;
  rst_ms: number;
}

/**
 * The three reply columns are nullable, so a row can be inserted with its owner and lease before
 * there is an answer to store. Code that replays a reply must first check that they are filled.
 */
export interface IdmpKyTable {
  scope: string;
  ky: string;
  fngrprnt: string;
  ownr: string;
  lease_ms: number;
  sts_cd: number | null;
  rply_typ: string | null;
  rply_bdy: Buffer | null;
  crtd_ms: number;
}

/**
 * upld_id is text that the writer supplies, not a generated number. The lck columns are null
 * together when a row is inserted without a lock.
 */
export interface UpldTable {
  upld_id: string;
  scope: string;
  crtd_ms: number;
  lck_ownr: string | null;
  lck_ms: number | null;
  lck_rls: number | null;
}

/**
 * The keys are the table names queries use, and column names go into the SQL as spelled here.
 * These types vanish at run time, so renaming a column only here still compiles but fails in the
 * database; change both together.
 */
export interface Tables {
  dstrct: DstrctTable;
  mndle: MndleTable;
  vlge: VlgeTable;
  ofcr: OfcrTable;
  otp_issd: OtpIssdTable;
  sssn: SssnTable;
  eqpmnt_typ: EqpmntTypTable;
  eqpmnt_dtl: EqpmntDtlTable;
  img_ctgry: ImgCtgryTable;
  sbmsn: SbmsnTable;
  eqpmnt_img: EqpmntImgTable;
  ctgry_vrdct: CtgryVrdctTable;
  hh_ward: HhWardTable;
  hh_mcrpkt: HhMcrpktTable;
  hh_desg: HhDesgTable;
  hh_house: HhHouseTable;
  hh_atchmnt: HhAtchmntTable;
  push_rgstn: PushRgstnTable;
  srv_scrt: SrvScrtTable;
  push_sbscrptn: PushSbscrptnTable;
  plng_lctn: PlngLctnTable;
  plng_stn: PlngStnTable;
  fclty: FcltyTable;
  plng_stn_fclty: PlngStnFcltyTable;
  plng_atcht: PlngAtchtTable;
  plng_updt: PlngUpdtTable;
  atcht_rmvl: AtchtRmvlTable;
  lctn_updt: LctnUpdtTable;
  rte: RteTable;
  rte_fnce: RteFnceTable;
  rt_lmt: RtLmtTable;
  idmp_ky: IdmpKyTable;
  upld: UpldTable;
}
