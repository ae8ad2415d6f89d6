/**
 * The household survey's routes of the main API (registered under /apiv1):
 * wards, micropockets, the houses of a micropocket, designations, adding and
 * updating a house, and the stored attachments. Every reply body is
 * `{ status, data }`.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../db';
import { apiError, baseUrlOf } from './main-api';
import { toCoordinate, toId } from '../schemas';
import { AttachmentRow, HouseFields, HouseholdStore, HouseRow, NewAttachment } from '../stores/households';
import {
  ATTACHMENT_NAME,
  AttachmentError,
  AttachmentFiles,
  checkAttachmentBytes,
  ContentCheck,
  decodeAttachment,
  DecodedAttachment,
} from '../stores/attachment-files';

export interface HouseholdRoutesOptions {
  store: Store;
  households: HouseholdStore;
  files: AttachmentFiles;
  publicBaseUrl?: string;
  /** Checks attachment bytes against their media type; the signature check by default. */
  checkContent?: ContentCheck;
}

/** Largest household body: the photos and documents travel inline. */
export const HOUSEHOLD_BODY_LIMIT = 64 * 1024 * 1024;
export const MAX_ATTACHMENTS = 30;

const id = { type: ['integer', 'string'], minimum: 0, maximum: 999999999999, pattern: '^\\s*\\d{1,12}\\s*$' } as const;
const optionalId = { type: ['integer', 'string', 'null'], minimum: 0, maximum: 999999999999, pattern: '^\\s*\\d{0,12}\\s*$' } as const;
const oneOrTwo = { type: ['string', 'integer'], enum: ['1', '2', 1, 2] } as const;
const coordinate = {
  type: ['number', 'string'],
  minimum: -180,
  maximum: 180,
  maxLength: 32,
  pattern: '^\\s*-?\\d{1,3}(\\.\\d+)?\\s*$',
} as const;
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const required = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const;
const PHONE = '^[1-9][0-9]{9}$';

/** Fields of a house as the app sends it; any further field is accepted and ignored. */
const houseProperties = {
  trd_id: optionalId,
  mp_id: optionalId,
  door_nm: text(150),
  street_nm: text(150),
  house_hold_ct: text(150),
  usr_nm: text(150),
  usr_mbl: { type: 'string', pattern: `^([1-9][0-9]{9})?$` },
  tag_nu: text(150),
  gndrm: oneOrTwo,
  formal: oneOrTwo,
  desg: id,
  lat: coordinate,
  lng: coordinate,
  rnt_in: { type: 'boolean' },
  attachments: { type: 'array', maxItems: MAX_ATTACHMENTS, items: { type: 'string', minLength: 1 } },
} as const;

/** A new house: every field the form requires. */
const addHouseSchema = {
  type: 'object',
  required: ['door_nm', 'street_nm', 'house_hold_ct', 'usr_nm', 'usr_mbl', 'tag_nu', 'desg', 'lat', 'lng'],
  properties: {
    ...houseProperties,
    door_nm: required(150),
    street_nm: required(150),
    house_hold_ct: required(150),
    usr_nm: required(150),
    usr_mbl: { type: 'string', pattern: PHONE },
    tag_nu: required(150),
  },
} as const;

/** An update names its house; the fields it carries replace the stored ones. */
const updateHouseSchema = {
  type: 'object',
  required: ['trd_id'],
  properties: { ...houseProperties, trd_id: id },
} as const;

interface HouseBody {
  trd_id?: number | string | null;
  mp_id?: number | string | null;
  door_nm?: string;
  street_nm?: string;
  house_hold_ct?: string;
  usr_nm?: string;
  usr_mbl?: string;
  tag_nu?: string;
  gndrm?: string | number;
  formal?: string | number;
  desg?: number | string;
  lat?: number | string;
  lng?: number | string;
  rnt_in?: boolean;
  attachments?: string[];
}

const idParam = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: { type: 'string', pattern: '^\\d{1,12}$' } } }) as const;

const attachmentUrl = (base: string, fileName: string) => `${base}/apiv1/attachments/${fileName}`;
/** An attachment this server already holds, sent back by its URL. */
const STORED_URL = /^https?:\/\/[^/]+\/apiv1\/attachments\/([0-9a-f]{32}\.(?:jpg|png|pdf))$/;

/** A house as the app receives it: fields without a value are left out. */
function houseOut(h: HouseRow, attachments: AttachmentRow[], base: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(h)) if (v !== null) out[k] = v;
  if (h.rnt_in !== null) out['rnt_in'] = h.rnt_in === 1;
  out['attachments'] = attachments.map((a) => attachmentUrl(base, a.file_nm));
  return out;
}

function fieldsOf(b: HouseBody): HouseFields {
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  const code = (v: unknown) => (v === undefined || v === null ? null : String(v));
  return {
    door_nm: str(b.door_nm),
    street_nm: str(b.street_nm),
    house_hold_ct: str(b.house_hold_ct),
    usr_nm: str(b.usr_nm),
    usr_mbl: str(b.usr_mbl),
    tag_nu: str(b.tag_nu),
    gndrm: code(b.gndrm),
    formal: code(b.formal),
    desg: toId(b.desg),
    lat: toCoordinate(b.lat),
    lng: toCoordinate(b.lng),
    rnt_in: typeof b.rnt_in === 'boolean' ? b.rnt_in : null,
  };
}

export async function householdRoutes(app: FastifyInstance, opts: HouseholdRoutesOptions): Promise<void> {
  const { store, households, files } = opts;
  const check = opts.checkContent ?? checkAttachmentBytes;

  /** What is wrong with the fields of a house, beyond its schema; null when nothing. */
  const problemOf = (f: HouseFields): string | null => {
    if (f.lat !== null && (f.lat < -90 || f.lat > 90)) return 'lat must be between -90 and 90';
    if (f.lng !== null && (f.lng < -180 || f.lng > 180)) return 'lng must be between -180 and 180';
    if (f.desg !== null && !households.designationExists(f.desg)) return `desg: no designation ${f.desg}`;
    return null;
  };

  /**
   * The new attachments of a body, decoded and checked. Entries that are the
   * URL of an attachment already stored for this house are skipped.
   */
  const newAttachments = (list: string[] | undefined, own: Set<string>): DecodedAttachment[] | string => {
    const out: DecodedAttachment[] = [];
    for (const [i, entry] of (list ?? []).entries()) {
      const stored = STORED_URL.exec(entry);
      if (stored) {
        if (own.has(stored[1])) continue;
        return `attachments/${i} is the address of an attachment this house does not have`;
      }
      try {
        out.push(decodeAttachment(entry, check));
      } catch (e) {
        if (e instanceof AttachmentError) return `attachments/${i} ${e.message}`;
        throw e;
      }
    }
    return out;
  };

  /** Writes the files, then runs `save`; every file written is removed again if it fails. */
  const withFiles = <T>(decoded: DecodedAttachment[], save: (rows: NewAttachment[]) => T): T => {
    const written: string[] = [];
    try {
      const rows = decoded.map((d) => {
        const file_nm = files.write(d);
        written.push(file_nm);
        return { file_nm, mdia_typ: d.type, byte_ct: d.bytes.length };
      });
      return save(rows);
    } catch (e) {
      for (const name of written) files.remove(name);
      throw e;
    }
  };

  const reply200 = (trdId: number, base: string) => ({
    status: 200,
    data: { trd_id: trdId, attachments: households.attachmentsOf(trdId).map((a) => attachmentUrl(base, a.file_nm)) },
  });

  app.get('/getTrdWardsList/', async () => ({ status: 200, data: households.wards() }));

  app.get('/getMpList/:ward', { schema: { params: idParam('ward') } }, async (req) => ({
    status: 200,
    data: households.micropockets(Number((req.params as { ward: string }).ward)),
  }));

  app.get('/getHouseList/:key', {
    schema: { params: { type: 'object', required: ['key'], properties: { key: { type: 'string', pattern: '^[A-Za-z0-9 ._-]{1,40}$' } } } },
  }, async (req) => {
    const base = baseUrlOf(req, opts.publicBaseUrl);
    const key = (req.params as { key: string }).key;
    return { status: 200, data: households.housesOf(key).map(({ house, attachments }) => houseOut(house, attachments, base)) };
  });

  app.get('/getDesgList/', async () => ({ status: 200, data: households.designations() }));

  app.post('/addHouse', { bodyLimit: HOUSEHOLD_BODY_LIMIT, schema: { body: addHouseSchema } }, async (req, reply) => {
    const body = req.body as HouseBody;
    const fields = fieldsOf(body);
    const problem = problemOf(fields);
    if (problem) return apiError(reply, 400, problem);
    const mpId = toId(body.mp_id);
    if (mpId !== null && !households.micropocket(mpId)) return apiError(reply, 400, `mp_id: no micropocket ${mpId}`);
    const decoded = newAttachments(body.attachments, new Set());
    if (typeof decoded === 'string') return apiError(reply, 400, decoded);
    const now = new Date().toISOString();
    const trdId = withFiles(decoded, (rows) => households.addHouse(mpId, fields, rows, now));
    return reply200(trdId, baseUrlOf(req, opts.publicBaseUrl));
  });

  app.post('/updtBsnsTrd/:usr_id', {
    bodyLimit: HOUSEHOLD_BODY_LIMIT,
    schema: { params: idParam('usr_id'), body: updateHouseSchema },
  }, async (req, reply: FastifyReply) => {
    const usrId = Number((req.params as { usr_id: string }).usr_id);
    if (!store.officerById(usrId)) return apiError(reply, 403, `usr_id ${usrId} is not an officer`);
    const body = req.body as HouseBody;
    const trdId = toId(body.trd_id)!;
    if (!households.house(trdId)) return apiError(reply, 404, `No house with trd_id ${trdId}`);
    const fields = fieldsOf(body);
    const problem = problemOf(fields);
    if (problem) return apiError(reply, 400, problem);
    const own = new Set(households.attachmentsOf(trdId).map((a) => a.file_nm));
    const decoded = newAttachments(body.attachments, own);
    if (typeof decoded === 'string') return apiError(reply, 400, decoded);
    const now = new Date().toISOString();
    withFiles(decoded, (rows) => {
      if (!households.updateHouse(trdId, usrId, fields, rows, now)) throw new Error('house vanished');
    });
    return reply200(trdId, baseUrlOf(req, opts.publicBaseUrl));
  });

  // Stored attachments, by the generated file name only, under the media type they were checked as.
  app.get('/attachments/:name', {
    schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: ATTACHMENT_NAME.source } } } },
  }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const type = households.attachmentType(name);
    const path = files.pathOf(name);
    if (!type || !path) return apiError(reply, 404, 'No such attachment');
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return apiError(reply, 404, 'No such attachment');
    }
    return reply
      .type(type)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', type === 'application/pdf' ? 'attachment' : 'inline')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
