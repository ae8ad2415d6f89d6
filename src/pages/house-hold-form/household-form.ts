import type { HouseRecord } from '../../shared/house-record';

/** One designation of the designation list. */
export interface DesignationRecord {
  desg_id?: unknown;
  dseg_nm?: unknown;
  [field: string]: unknown;
}

export interface ControlRules {
  required?: boolean;
  maxLength?: number;
  /** Matched against the whole value. */
  pattern?: RegExp;
}

export interface FormControlDef {
  /** Name of the control in the form model. */
  control: string;
  /** Field of the record it reads and writes. */
  field: keyof HouseRecord & string;
  label: string;
  rules: ControlRules;
}

/** The contact phone: ten digits, the first of them 1 to 9. */
export const PHONE_PATTERN = /^[1-9]{1}[0-9]{9}$/;

/** The form's controls in screen order, with the rules of the form model. */
export const FORM_CONTROLS: readonly FormControlDef[] = [
  { control: 'drnu', field: 'door_nm', label: 'Door No.', rules: { required: true } },
  { control: 'strtnm', field: 'street_nm', label: 'Street Name', rules: { required: true, maxLength: 150 } },
  { control: 'hshldnu', field: 'house_hold_ct', label: 'No. of households', rules: { required: true, maxLength: 150 } },
  { control: 'cntctnm', field: 'usr_nm', label: 'Contact Name', rules: { required: true, maxLength: 150 } },
  { control: 'cntctphnu', field: 'usr_mbl', label: 'Contact Phone Number', rules: { required: true, maxLength: 10, pattern: PHONE_PATTERN } },
  { control: 'tgno', field: 'tag_nu', label: 'Tag No.', rules: { required: true, maxLength: 150 } },
  { control: 'gndr', field: 'gndrm', label: 'Gender', rules: {} },
  { control: 'formal', field: 'formal', label: 'Formal Type', rules: {} },
  { control: 'desg', field: 'desg', label: 'Designations', rules: { required: true } },
  { control: 'lat', field: 'lat', label: 'Latitude', rules: { required: true } },
  { control: 'lng', field: 'lng', label: 'Longitude', rules: { required: true } },
  { control: 'rntin', field: 'rnt_in', label: 'Rented Building', rules: {} },
];

/** A required value is missing while absent, null or the empty text (or an empty list). */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || ((typeof value === 'string' || Array.isArray(value)) && value.length === 0);
}

/** Whether one value passes one control's rules. Rules other than "required" pass an empty value. */
export function controlValid(rules: ControlRules, value: unknown): boolean {
  if (isEmpty(value)) return !rules.required;
  if (rules.maxLength !== undefined && typeof value === 'string' && value.length > rules.maxLength) return false;
  if (rules.pattern && !rules.pattern.test(String(value))) return false;
  return true;
}

/** The controls whose record field breaks their rules, in screen order. */
export function invalidControls(record: HouseRecord): string[] {
  return FORM_CONTROLS.filter((c) => !controlValid(c.rules, record[c.field])).map((c) => c.control);
}

export function formValid(record: HouseRecord): boolean {
  return invalidControls(record).length === 0;
}

/**
 * The household body: the record as it stands (every field the server sent
 * included, a null among them, as it came) with `attachments` set to the
 * shown list. Only a field that was never given a value is left out.
 */
export function householdBody(record: HouseRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== undefined) body[key] = value;
  }
  if (!Array.isArray(body['attachments'])) body['attachments'] = [];
  return body;
}

/**
 * Whether two household bodies are the same house as JSON would write them.
 * Attachments are compared as the texts they are (the same picked text is
 * the same string: no megabytes are read for it), the small fields by their
 * JSON.
 */
export function sameBody(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  const same = (x: unknown, y: unknown): boolean => {
    if (typeof x === 'string' && typeof y === 'string') return x === y;
    if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((v, i) => same(v, y[i]));
    return JSON.stringify(x) === JSON.stringify(y);
  };
  return keys.every((k, i) => others[i] === k && same(a[k], b[k]));
}

/** One subscription of the project's alerts for a registration key. */
export interface AlertSubscription {
  ky: unknown;
  clnt_id: 1;
  tnt_id: 1;
  push: true;
  sms: false;
  sound: true;
  /** ISO 8601 in UTC with milliseconds (24 characters). */
  i_ts: string;
  pid: 'zed';
  typ_nm: 'All';
  typ_id: 1;
}

/** The subscription body: one subscription of `key`, timed `now`. */
export function subscriptionBody(key: unknown, now: Date): [AlertSubscription] {
  return [{ ky: key, clnt_id: 1, tnt_id: 1, push: true, sms: false, sound: true, i_ts: now.toISOString(), pid: 'zed', typ_nm: 'All', typ_id: 1 }];
}

/** Whether an attachment is shown as a picture: its text contains "image" anywhere. */
export function showsAsPicture(attachment: string): boolean {
  return attachment.includes('image');
}

/** Removes the first entry of `list` equal to `text`; false when there is none. */
export function removeFirst(list: string[], text: string): boolean {
  const i = list.indexOf(text);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}
