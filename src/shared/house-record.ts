import type { Received, Wire } from './wire';

/**
 * One house of the household survey, as the main server lists it. The form
 * edits this very object, and it is sent back whole: every field the server
 * sends stays in it.
 */
export interface HouseRecord extends Received<Wire.HouseRecord> {
  usr_nm?: unknown;
  usr_mbl?: unknown;
  door_nm?: unknown;
  street_nm?: unknown;
  house_hold_ct?: unknown;
  tag_nu?: unknown;
  /** "1" Male, "2" Female. */
  gndrm?: unknown;
  /** "1" Formal, "2" In-Formal. */
  formal?: unknown;
  /** `desg_id` of the chosen designation. */
  desg?: unknown;
  lat?: unknown;
  lng?: unknown;
  rnt_in?: unknown;
  /** Set on houses the form updates instead of adding. */
  trd_id?: unknown;
  /** Data-URL texts of the photos and documents; written when the form submits. */
  attachments?: unknown;
}
