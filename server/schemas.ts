/**
 * JSON schemas of the main API's requests, and the small parsers that turn
 * the validated values into numbers. Identifiers arrive as numbers or as
 * their decimal text (the app sends them as it received them).
 */

/** An identifier: a whole number, its decimal text, the empty text or null. */
export const optionalId = {
  type: ['integer', 'string', 'null'],
  minimum: 0,
  maximum: 999999999999,
  pattern: '^\\s*\\d{0,12}\\s*$',
} as const;

/** An identifier that must be present. */
export const requiredId = {
  type: ['integer', 'string'],
  minimum: 0,
  maximum: 999999999999,
  pattern: '^\\s*\\d{1,12}\\s*$',
} as const;

/** A verdict code 1, 2 or 3 (number or text), or nothing. */
const verdict = {
  type: ['integer', 'string', 'null'],
  minimum: 1,
  maximum: 3,
  pattern: '^\\s*[123]?\\s*$',
} as const;

/** Decimal degrees as a number or text; the empty text or null when no position was found. */
const coordinate = {
  type: ['number', 'string', 'null'],
  minimum: -180,
  maximum: 180,
  maxLength: 32,
  pattern: '^\\s*(-?\\d{1,3}(\\.\\d+)?)?\\s*$',
} as const;

/** `epm_data`, the query of the inspection lists and counts. */
export const listQuerySchema = {
  type: 'object',
  properties: {
    usr_id: optionalId,
    dstrct_id: optionalId,
    mndle_id: optionalId,
    vlge_id: optionalId,
    eqpmnt_typ_id: optionalId,
  },
} as const;

export const signInSchema = {
  type: 'object',
  required: ['otp'],
  properties: {
    mble_nu: { type: ['string', 'integer', 'null'], maxLength: 32 },
    otp: { type: 'integer', minimum: 1000, maximum: 9999 },
  },
} as const;

const photoSchema = {
  type: 'object',
  required: ['img_bse_txt'],
  properties: {
    img_id: optionalId,
    img_ctgry_id: optionalId,
    img_bse_txt: { type: 'string' },
    img_lctn_txt: { type: ['string', 'null'], maxLength: 2000 },
  },
} as const;

export const submissionSchema = {
  type: 'object',
  required: ['img_dtl', 'eqpMntDtls', 'usr_id'],
  properties: {
    img_dtl: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['img_ctgry_id'],
        properties: {
          img_ctgry_id: requiredId,
          eqpmnt_sts_id: verdict,
          mltpleIngLst: { type: ['array', 'null'], maxItems: 200, items: photoSchema },
        },
      },
    },
    rmks_txt: { type: ['string', 'null'], maxLength: 4000 },
    eqpMntDtls: {
      type: 'object',
      required: ['eqpmnt_dtl_id'],
      properties: { eqpmnt_dtl_id: requiredId },
    },
    lcn_dtls: {
      type: ['object', 'null'],
      properties: {
        lat: coordinate,
        lng: coordinate,
        lctn_txt: { type: ['string', 'null'], maxLength: 2000 },
      },
    },
    usr_id: requiredId,
  },
} as const;

/** Parses an identifier validated by `optionalId`/`requiredId`; null when empty. */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number.parseInt(v.trim(), 10);
  return null;
}

export function toVerdict(v: unknown): number | null {
  const n = toId(v);
  return n !== null && n >= 1 && n <= 3 ? n : null;
}

/** Parses a validated coordinate; null when absent or empty. */
export function toCoordinate(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number.parseFloat(v);
  return null;
}
