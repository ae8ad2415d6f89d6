/**
 * The household survey's routes of the main API (a plugin of its own,
 * registered under /apiv1 beside the main API's):
 * wards, micropockets, the houses of a micropocket, designations, adding and
 * updating a house, and the stored attachments. Every reply body is
 * `{ status, data }`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { replyKeeper } from '../delivery/idempotency';
import type { Backend } from '../backend';
import { toCoordinate, toId, type RouteOf } from '../schemas/common';
import {
  AttachmentParams,
  Designation,
  HouseListParams,
  HouseRecord,
  HouseSaved,
  HouseUpdate,
  Micropocket,
  NewHouse,
  UserParams,
  Ward,
  WardParams,
} from '../schemas/household';
import type { AttachmentRow, HouseFields, HouseRow, NewAttachment } from '../stores/households';
import {
  ATTACHMENT_NAME,
  ATTACHMENT_TYPES,
  type AttachmentType,
  AttachmentError,
  checkAttachmentBytes,
  type ContentCheck,
  decodeAttachment,
  MAX_ATTACHMENT_BYTES,
  type DecodedAttachment,
} from '../stores/attachment-files';
import { checkDocument, MediaError } from '../media';
import { FileBatch } from '../files/file-batch';
import { apiError, checkFileAddress, fileAddress, type FileAddress, sendStoredFile } from '../replies';
import { FILE_REF, fileFrom, PHOTO_REF } from '../photo-body';

/** Largest household body: the photos and documents travel inline. */
export const HOUSEHOLD_BODY_LIMIT = 64 * 1024 * 1024;

export interface HouseholdOptions extends Backend {
  /** Checks attachment bytes against their media type; the signature check by default. */
  checkContent?: ContentCheck;
}

type HouseBody = NewHouse | HouseUpdate;

/** Where the attachments are served. */
export const ATTACHMENTS_PATH = '/apiv1/attachments/';
const attachmentUrl = (at: FileAddress, fileName: string) => at(`${ATTACHMENTS_PATH}${fileName}`);
/** An attachment this server already holds, sent back by its address (absolute, or a path from the server root; signed or not). */
const STORED_URL = /^(?:https?:\/\/[^/]+)?\/apiv1\/attachments\/([0-9a-f]{32}\.(?:jpg|png|pdf))(?:\?exp=\d+&sig=[A-Za-z0-9_-]+)?$/;

/** A file the body parser took out of a large body, checked as its data URL would have been. */
function attachmentFrom(req: FastifyRequest, ref: string, check: ContentCheck): DecodedAttachment {
  const file = fileFrom(req.photoBytes, ref);
  if (!file || !(file.type in ATTACHMENT_TYPES)) throw new AttachmentError('is not a base64 data URL ("data:<media type>;base64,...")');
  const type = file.type as AttachmentType;
  if (file.bytes.length > MAX_ATTACHMENT_BYTES) throw new AttachmentError('is too large');
  if (!check(type, file.bytes)) throw new AttachmentError(`does not hold ${type} content`);
  return { type, bytes: file.bytes };
}

/** A house as the app receives it: fields without a value are left out. */
function houseOut(h: HouseRow, attachments: AttachmentRow[], base: FileAddress): HouseRecord {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(h)) if (v !== null) out[k] = v;
  if (h.rnt_in !== null) out['rnt_in'] = h.rnt_in === 1;
  out['attachments'] = attachments.map((a) => attachmentUrl(base, a.file_nm));
  return out as HouseRecord;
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

/**
 * The household survey's routes, under the main API's prefix: wards,
 * micropockets, the houses of a micropocket, designations, adding and
 * updating a house, and the stored attachments.
 */
export const householdApi: FastifyPluginAsync<HouseholdOptions> = async (app, opts) => {
  const { households, officers } = opts.stores;
  const files = opts.attachments;
  const check = opts.checkContent ?? checkAttachmentBytes;
  const { auth, pictures } = opts;
  /** Strict mode: any signed-in officer may read the lists and add a house; large bodies wait for their turn. */
  const signedIn = auth.guard();
  const signedInWithBody = auth.guard();
  const fileAt = fileAddress(opts);

  /** Decodes every new JPEG whole and checks PDF and PNG by their structure; the first problem, or null. */
  const problemOfContent = async (decoded: DecodedAttachment[]): Promise<string | null> => {
    const results = await Promise.allSettled(decoded.map((d) => checkDocument(d.bytes, d.type, pictures)));
    for (const [k, r] of results.entries()) {
      if (r.status === 'fulfilled') continue;
      if (r.reason instanceof MediaError) return `new attachment ${k + 1} ${r.reason.message}`;
      throw r.reason;
    }
    return null;
  };

  /** What is wrong with the fields of a house, beyond its schema; null when nothing. */
  const problemOf = async (f: HouseFields): Promise<string | null> => {
    if (f.lat !== null && (f.lat < -90 || f.lat > 90)) return 'lat must be between -90 and 90';
    if (f.lng !== null && (f.lng < -180 || f.lng > 180)) return 'lng must be between -180 and 180';
    if (f.desg !== null && !(await households.designationExists(f.desg))) return `desg: no designation ${f.desg}`;
    return null;
  };

  /**
   * The new attachments of a body, decoded and checked. Entries that are the
   * URL of an attachment already stored for this house are skipped.
   */
  const newAttachments = (req: FastifyRequest, list: string[] | undefined, own: Set<string>): DecodedAttachment[] | string => {
    const out: DecodedAttachment[] = [];
    for (const [i, entry] of (list ?? []).entries()) {
      const stored = STORED_URL.exec(entry);
      if (stored) {
        if (own.has(stored[1])) continue;
        return `attachments/${i} is the address of an attachment this house does not have`;
      }
      try {
        out.push(entry.startsWith(PHOTO_REF) || entry.startsWith(FILE_REF) ? attachmentFrom(req, entry, check) : decodeAttachment(entry, check));
      } catch (e) {
        if (e instanceof AttachmentError) return `attachments/${i} ${e.message}`;
        throw e;
      }
    }
    return out;
  };

  /** Stages the files, then runs `save`; every file staged is discarded again if it fails. */
  const withFiles = async <T>(decoded: DecodedAttachment[], save: (rows: NewAttachment[]) => Promise<T>): Promise<T> => {
    const batch = new FileBatch(files);
    const rows: NewAttachment[] = [];
    try {
      for (const d of decoded) rows.push({ file_nm: await batch.stage(d.bytes, ATTACHMENT_TYPES[d.type]), mdia_typ: d.type, byte_ct: d.bytes.length });
    } catch (e) {
      await batch.discard();
      throw e;
    }
    return batch.commit(() => save(rows));
  };

  /** The reply of a saved house, made inside its transaction and kept there under the request's key. */
  const saving = (req: FastifyRequest, reply: FastifyReply) => {
    const keep = replyKeeper(req, reply);
    let out: { status: 200; data: HouseSaved } | undefined;
    return {
      within: async (trx: Db, trdId: number) => {
        out = { status: 200, data: { trd_id: trdId, attachments: (await households.attachmentsOf(trdId, trx)).map((a) => attachmentUrl(fileAt, a.file_nm)) } };
        await keep(trx, out.data);
      },
      reply: () => out!,
    };
  };

  app.get<RouteOf<undefined, undefined, Ward[]>>('/getTrdWardsList/', { ...signedIn }, async () => ({ status: 200, data: await households.wards() }));

  app.get<RouteOf<undefined, typeof WardParams, Micropocket[]>>('/getMpList/:ward', { schema: { params: WardParams }, ...signedIn }, async (req) => ({
    status: 200,
    data: await households.micropockets(Number(req.params.ward)),
  }));

  app.get<RouteOf<undefined, typeof HouseListParams, HouseRecord[]>>('/getHouseList/:key', { schema: { params: HouseListParams }, ...signedIn }, async (req) => {
    const base = fileAt;
    return { status: 200, data: (await households.housesOf(req.params.key)).map(({ house, attachments }) => houseOut(house, attachments, base)) };
  });

  app.get<RouteOf<undefined, undefined, Designation[]>>('/getDesgList/', { ...signedIn }, async () => ({ status: 200, data: await households.designations() }));

  app.post<RouteOf<typeof NewHouse, undefined, HouseSaved>>('/addHouse', { bodyLimit: HOUSEHOLD_BODY_LIMIT, schema: { body: NewHouse }, ...signedInWithBody }, async (req, reply) => {
    const body = req.body;
    const fields = fieldsOf(body);
    const problem = await problemOf(fields);
    if (problem) return apiError(reply, 400, problem);
    const mpId = toId(body.mp_id);
    if (mpId !== null && !(await households.micropocket(mpId))) return apiError(reply, 400, `mp_id: no micropocket ${mpId}`);
    const decoded = newAttachments(req, body.attachments, new Set());
    if (typeof decoded === 'string') return apiError(reply, 400, decoded);
    const badContent = await problemOfContent(decoded);
    if (badContent) return apiError(reply, 400, badContent);
    const now = new Date().toISOString();
    const saved = saving(req, reply);
    await withFiles(decoded, (rows) => households.addHouse(mpId, fields, rows, now, saved.within));
    return saved.reply();
  });

  app.post<RouteOf<typeof HouseUpdate, typeof UserParams, HouseSaved>>('/updtBsnsTrd/:usr_id', {
    bodyLimit: HOUSEHOLD_BODY_LIMIT,
    schema: { params: UserParams, body: HouseUpdate },
    ...auth.guard((req) => toId((req.params as { usr_id?: string }).usr_id)),
  }, async (req, reply) => {
    const usrId = Number(req.params.usr_id);
    if (!(await officers.byId(usrId))) return apiError(reply, 403, `usr_id ${usrId} is not an officer`);
    const body = req.body;
    const trdId = toId(body.trd_id)!;
    if (!(await households.house(trdId))) return apiError(reply, 404, `No house with trd_id ${trdId}`);
    const fields = fieldsOf(body);
    const problem = await problemOf(fields);
    if (problem) return apiError(reply, 400, problem);
    const own = new Set((await households.attachmentsOf(trdId)).map((a) => a.file_nm));
    const decoded = newAttachments(req, body.attachments, own);
    if (typeof decoded === 'string') return apiError(reply, 400, decoded);
    const badContent = await problemOfContent(decoded);
    if (badContent) return apiError(reply, 400, badContent);
    const now = new Date().toISOString();
    const saved = saving(req, reply);
    await withFiles(decoded, async (rows) => {
      if (!(await households.updateHouse(trdId, usrId, fields, rows, now, saved.within))) throw new Error('house vanished');
    });
    return saved.reply();
  });

  // Stored attachments, by the generated file name only, under the media type they were checked as.
  app.get<{ Params: { name: string } }>('/attachments/:name', { schema: { params: AttachmentParams(ATTACHMENT_NAME.source) } }, async (req, reply) => {
    const cache = checkFileAddress(opts.fileUrls, req, reply);
    if (cache === null) return reply;
    const name = req.params.name;
    const type = await households.attachmentType(name);
    if (!type) return apiError(reply, 404, 'No such attachment');
    return sendStoredFile(reply, files, name, {
      type,
      headers: { 'content-disposition': type === 'application/pdf' ? 'attachment' : 'inline' },
      missing: 'No such attachment',
      cacheControl: cache,
    });
  });
};
