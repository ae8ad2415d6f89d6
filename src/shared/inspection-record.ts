/** The tab of the inspection list a record was opened from. */
export type TabValue = 'assgnd' | 'inprgrs' | 'cmpltd';

/**
 * One equipment inspection as the main server lists it; every field it sends
 * is kept. The list hands the record itself to the form, which reads it and
 * sends it back whole.
 */
export interface InspectionRecord {
  bnfcry_nm?: unknown;
  mble_nu?: unknown;
  addrs_txt?: unknown;
  eqpmnt_nm?: unknown;
  eqpmnt_chss_nu?: unknown;
  schm_nm?: unknown;
  updated_ts?: unknown;
  vlge_id?: unknown;
  rmks_txt?: unknown;
  imgLst?: unknown;
  trd_id?: unknown;
  /** The tab the record was opened from; written when it is opened. */
  appType?: TabValue;
  [field: string]: unknown;
}
