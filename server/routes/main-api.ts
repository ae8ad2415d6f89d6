/**
 * The main API, registered under "/apiv1": sign-in, the inspection lists and
 * counts, the village filter, the evidence categories, inspection
 * submissions and the stored photos. The app's base URL ends in "apiv1/" and
 * several of its paths begin with a slash of their own, so those routes are
 * registered with the double slash the app sends ("//assignlist").
 * Every reply body is `{ status, data }`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import type { InspectionRow, ListFilter, PhotoRow } from '../stores/inspections';
import { decodeJpegDataUrl, PHOTO_NAME, PhotoError } from '../photos';
import { householdRoutes } from './household';
import { toCoordinate, toId, toVerdict, type RouteOf } from '../schemas/common';
import {
  Category,
  InspectionRecord,
  ListQuery,
  Mandal,
  MandalParams,
  PhotoParams,
  PhotoRecord,
  SignInBody,
  SignInReply,
  StatusParams,
  Submission,
  SubmissionReply,
  Village,
  VillageParams,
} from '../schemas/main-api';

/** Largest submission body: every photo of an inspection travels inline. */
export const SUBMISSION_BODY_LIMIT = 64 * 1024 * 1024;

export function apiError(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ status: code, data: message });
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where photo URLs point: the configured public address, else the address the request came to. */
export function baseUrlOf(req: FastifyRequest, configured?: string): string {
  if (configured) return configured.replace(/\/+$/, '');
  const host = typeof req.host === 'string' && HOST_HEADER.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

function photoOut(p: PhotoRow, base: string): PhotoRecord {
  return {
    img_id: p.img_id,
    img_ctgry_id: p.img_ctgry_id,
    eqpmnt_sts_id: p.eqpmnt_sts_id,
    img_bse_txt: `${base}/apiv1/photos/${p.file_nm}`,
    img_lctn_txt: p.img_lctn_txt,
    i_ts: p.i_ts,
  };
}

function recordOut(r: InspectionRow, photos: PhotoRow[], base: string): InspectionRecord {
  return { ...r, imgLst: photos.map((p) => photoOut(p, base)) };
}

/** An absent, null or empty `usr_id` lists every officer's inspections; other zeros mean "any". */
function filterOf(q: ListQuery): ListFilter {
  return {
    usrId: toId(q.usr_id),
    dstrctId: toId(q.dstrct_id) ?? 0,
    mndleId: toId(q.mndle_id) ?? 0,
    vlgeId: toId(q.vlge_id) ?? 0,
    eqpmntTypId: toId(q.eqpmnt_typ_id) ?? 0,
  };
}

const PhotoNameParams = PhotoParams(PHOTO_NAME.source);

export const mainApi: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const { photos, outbox } = ctx;
  const { officers, inspections: store } = ctx.stores;

  // Sign-in: the app draws the code and sends it with the number as typed.
  // The number is matched after trimming blanks around it (nothing else is
  // changed). For a known officer the code goes out through the SMS outbox,
  // a salted hash of it is kept with the time, and the reply carries the
  // code back, as the app compares it itself. An unknown or empty number
  // gets status 200 with no user in `data`.
  app.post<RouteOf<typeof SignInBody, undefined, SignInReply>>('/tlCheckLogin/1', { schema: { body: SignInBody } }, async (req) => {
    const body = req.body;
    const mobile = body.mble_nu === null || body.mble_nu === undefined ? '' : String(body.mble_nu).trim();
    const officer = mobile ? officers.byMobile(mobile) : undefined;
    if (!officer) return { status: 200, data: {} };
    const at = new Date().toISOString();
    const salt = randomBytes(16).toString('hex');
    const hash = createHash('sha256').update(`${salt}:${body.otp}`).digest('hex');
    officers.recordIssuedCode(officer.usr_id, hash, salt, at);
    outbox.send(officer.mble_nu, body.otp, at);
    return {
      status: 200,
      data: {
        user_id: officer.usr_id,
        otpDt: body.otp,
        prfle_jsn_tx: JSON.parse(officer.prfle_jsn_tx),
        ofcr_nm: officer.ofcr_nm,
        dsgntn_nm: officer.dsgntn_nm,
      },
    };
  });

  app.post<RouteOf<typeof ListQuery, typeof StatusParams, InspectionRecord[]>>('//eqpmntData/:sts', {
    schema: { params: StatusParams, body: ListQuery },
  }, async (req) => {
    const sts = Number(req.params.sts);
    const { rows, photos: list } = store.listInspections(sts, filterOf(req.body));
    const base = baseUrlOf(req, ctx.publicBaseUrl);
    const byRecord = new Map<number, PhotoRow[]>();
    for (const p of list) {
      const xs = byRecord.get(p.eqpmnt_dtl_id);
      if (xs) xs.push(p);
      else byRecord.set(p.eqpmnt_dtl_id, [p]);
    }
    return { status: 200, data: rows.map((r) => recordOut(r, byRecord.get(r.eqpmnt_dtl_id) ?? [], base)) };
  });

  app.post<RouteOf<typeof ListQuery, undefined, Array<{ ct: number }>>>('//assignlist', { schema: { body: ListQuery } }, async (req) => {
    const c = store.counts(filterOf(req.body));
    return { status: 200, data: [{ ct: c.asgnd }] };
  });

  app.post<RouteOf<typeof ListQuery, undefined, Array<{ prgs: number; cmpltd: number }>>>('//progresslist', { schema: { body: ListQuery } }, async (req) => {
    const c = store.counts(filterOf(req.body));
    return { status: 200, data: [{ prgs: c.prgs, cmpltd: c.cmpltd }] };
  });

  // The mandals where the officer has inspections. Without a user id (the
  // app sends "null"/"undefined" or nothing when nobody is stored) every
  // mandal is listed; an id of no officer gets an empty list.
  app.get<RouteOf<undefined, typeof MandalParams, Mandal[]>>('//mandals/:usr_id', { schema: { params: MandalParams } }, async (req) => {
    const raw = req.params.usr_id ?? '';
    const usrId = /^\d+$/.test(raw) ? Number(raw) : null;
    return { status: 200, data: store.mandals(usrId) };
  });

  // The villages of a mandal with their numbers of inspections by status.
  app.get<RouteOf<undefined, typeof VillageParams, Village[]>>('//villages/:mndle_id', { schema: { params: VillageParams } }, async (req) => {
    return { status: 200, data: store.villages(Number(req.params.mndle_id)) };
  });

  app.get<RouteOf<undefined, undefined, Category[]>>('//imageCtgryLst', async () => {
    return { status: 200, data: store.categories() };
  });

  app.post<RouteOf<typeof Submission, undefined, SubmissionReply>>('//updteEqpmntDta', { bodyLimit: SUBMISSION_BODY_LIMIT, schema: { body: Submission } }, async (req, reply) => {
    const body = req.body;
    const dtlId = toId(body.eqpMntDtls.eqpmnt_dtl_id)!;
    const inspection = store.inspection(dtlId);
    if (!inspection) return apiError(reply, 404, `No inspection with eqpmnt_dtl_id ${dtlId}`);
    if (toId(body.usr_id) !== inspection.usr_id) return apiError(reply, 403, 'This inspection is assigned to another officer');

    const known = new Set(store.categories().map((c) => c.img_ctgry_id));
    const verdicts = new Map<number, number>();
    const fresh: Array<{ img_ctgry_id: number; bytes: Buffer; img_lctn_txt: string }> = [];
    for (const [i, cat] of body.img_dtl.entries()) {
      const ctgryId = toId(cat.img_ctgry_id)!;
      if (!known.has(ctgryId)) return apiError(reply, 400, `img_dtl/${i}: unknown image category ${ctgryId}`);
      const v = toVerdict(cat.eqpmnt_sts_id);
      if (v !== null) verdicts.set(ctgryId, v);
      for (const [j, p] of (cat.mltpleIngLst ?? []).entries()) {
        // Photos already stored come back with their img_id: they stay as they are.
        if (toId(p.img_id) !== null) continue;
        const photoCtgry = toId(p.img_ctgry_id) ?? ctgryId;
        if (!known.has(photoCtgry)) return apiError(reply, 400, `img_dtl/${i}/mltpleIngLst/${j}: unknown image category ${photoCtgry}`);
        try {
          fresh.push({ img_ctgry_id: photoCtgry, bytes: decodeJpegDataUrl(p.img_bse_txt), img_lctn_txt: p.img_lctn_txt ?? '' });
        } catch (e) {
          if (e instanceof PhotoError) return apiError(reply, 400, `img_dtl/${i}/mltpleIngLst/${j}: ${e.message}`);
          throw e;
        }
      }
    }
    const lat = toCoordinate(body.lcn_dtls?.lat);
    const lng = toCoordinate(body.lcn_dtls?.lng);
    if (lat !== null && (lat < -90 || lat > 90)) return apiError(reply, 400, 'lcn_dtls/lat must be between -90 and 90');
    if (lng !== null && (lng < -180 || lng > 180)) return apiError(reply, 400, 'lcn_dtls/lng must be between -180 and 180');

    const now = new Date().toISOString();
    const written: string[] = [];
    let result: { sts_id: number };
    try {
      const stored = fresh.map((f) => {
        const file_nm = photos.write(f.bytes);
        written.push(file_nm);
        return { img_ctgry_id: f.img_ctgry_id, file_nm, img_lctn_txt: f.img_lctn_txt };
      });
      result = store.saveSubmission({
        eqpmnt_dtl_id: dtlId,
        usr_id: inspection.usr_id,
        lat,
        lng,
        lctn_txt: body.lcn_dtls?.lctn_txt ?? null,
        rmks_txt: body.rmks_txt ?? null,
        photos: stored,
        verdicts,
        now,
      });
    } catch (e) {
      for (const name of written) photos.remove(name);
      throw e;
    }
    const base = baseUrlOf(req, ctx.publicBaseUrl);
    return {
      status: 200,
      data: {
        eqpmnt_dtl_id: dtlId,
        sts_id: result.sts_id,
        updated_ts: now,
        new_img_cnt: fresh.length,
        imgLst: store.photosOf(dtlId).map((p) => photoOut(p, base)),
      },
    };
  });

  // Stored photos, by the generated file name only.
  app.get<{ Params: { name: string } }>('/photos/:name', { schema: { params: PhotoNameParams } }, async (req, reply) => {
    const path = photos.pathOf(req.params.name);
    if (!path) return apiError(reply, 400, 'Bad photo name');
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return apiError(reply, 404, 'No such photo');
    }
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
  });

  // The household survey's routes belong to this protocol too (under this plugin's own prefix).
  const { db, stores, attachments, publicBaseUrl } = ctx;
  await app.register(householdRoutes, { db, stores, photos, attachments, outbox, publicBaseUrl });
};
