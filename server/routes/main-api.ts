/**
 * The main API, registered under "/apiv1": sign-in, the inspection lists and
 * counts, the village filter, the evidence categories, inspection
 * submissions and the stored photos. The app's base URL ends in "apiv1/" and
 * several of its paths begin with a slash of their own, so those routes are
 * registered with the double slash the app sends ("//assignlist").
 * Every reply body is `{ status, data }`.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { type FileUrls, URL_EXPIRED, URL_INVALID } from '../file-urls';
import { CategoryFullError, type InspectionRow, type ListFilter, type PhotoRow } from '../stores/inspections';
import { MediaError } from '../media';
import { Backoff, backOffBy, limitBy } from '../rate-limits';
import { PHOTO_REF, usePhotoBodyParser } from '../photo-body';
import { LIST_BODY_BYTES, SMALL_BODY_BYTES } from '../settings';
import { decodeJpegDataUrl, PHOTO_NAME, PhotoError, type StagedPhoto } from '../photos';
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
  VerifyBody,
  VerifyReply,
  Village,
  VillageParams,
} from '../schemas/main-api';

/** Largest submission body: every photo of an inspection travels inline. */
export const SUBMISSION_BODY_LIMIT = 64 * 1024 * 1024;

/** The value of `otpChk` in a code reply when the server checks the code itself. */
export const SERVER_CHECKS_CODE = 'server';

export function apiError(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ status: code, data: message });
}

/**
 * Where photo URLs point: below the configured public address, else a path
 * from the server's root, which the app resolves against its main API
 * address. The request's Host header is never used.
 */
export function photoUrl(fileName: string, publicBaseUrl?: string, urls?: FileUrls): string {
  const path = `/apiv1/photos/${fileName}`;
  return baseUrlOf(publicBaseUrl) + (urls ? urls.sign(path) : path);
}

/** A stored file's address as the lists hand it out: signed, with its expiry. */
export type FileAddress = (path: string) => string;

export function fileAddress(ctx: Pick<Backend, 'publicBaseUrl' | 'fileUrls'>): FileAddress {
  const base = baseUrlOf(ctx.publicBaseUrl);
  return (path) => base + ctx.fileUrls.sign(path);
}

/**
 * Serves a stored file only for an address this server signed and that has
 * not expired (403 otherwise); the reply may be kept until the expiry.
 */
export function checkFileAddress(urls: FileUrls, req: FastifyRequest, reply: FastifyReply): boolean {
  const path = req.url.split('?')[0];
  const query = req.query as { exp?: unknown; sig?: unknown };
  const verdict = urls.check(path, query);
  if (verdict !== 'ok') {
    apiError(reply, 403, verdict === 'expired' ? URL_EXPIRED : URL_INVALID);
    return false;
  }
  reply.header('cache-control', `private, max-age=${urls.secondsLeft(query)}`);
  return true;
}

/**
 * What stored files' addresses begin with: the configured public address
 * without its trailing slash, else nothing (a path from the server root).
 */
export function baseUrlOf(configured?: string): string {
  return configured ? configured.replace(/\/+$/, '') : '';
}

function photoOut(p: PhotoRow, at: FileAddress): PhotoRecord {
  return {
    img_id: p.img_id,
    img_ctgry_id: p.img_ctgry_id,
    eqpmnt_sts_id: p.eqpmnt_sts_id,
    img_bse_txt: at(`/apiv1/photos/${p.file_nm}`),
    img_lctn_txt: p.img_lctn_txt,
    i_ts: p.i_ts,
  };
}

function recordOut(r: InspectionRow, photos: PhotoRow[], at: FileAddress): InspectionRecord {
  return { ...r, imgLst: photos.map((p) => photoOut(p, at)) };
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

/** The mobile number as typed, with the blanks around it trimmed (nothing else is changed). */
function mobileOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

const PhotoNameParams = PhotoParams(PHOTO_NAME.source);

export const mainApi: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const { photos, outbox, auth, limits, pictures } = ctx;
  const { officers, inspections: store } = ctx.stores;
  const window = limits.codeWindowMinutes * 60_000;
  const fileAt = fileAddress(ctx);
  const codesPerNumber = new Backoff(limits.codesPerNumber, window, 60_000);
  const verifiesPerNumber = new Backoff(limits.verifiesPerNumber, window, 60_000);

  /** The officer named by `usr_id` of a list query or submission. */
  const bodyOfficer = (req: FastifyRequest) => toId((req.body as { usr_id?: unknown } | undefined)?.usr_id);

  // Sign-in, first step. In strict mode the server draws the code, sends it
  // by SMS and answers without it, marking the reply with `otpChk`; the app
  // then sends the typed code to tlVerifyLogin/1. In open mode the app's own
  // code is sent and echoed in `otpDt`, and the app compares it itself.
  // An unknown or empty number gets status 200 with no user in `data`.
  app.post<RouteOf<typeof SignInBody, undefined, SignInReply>>('/tlCheckLogin/1', {
    bodyLimit: SMALL_BODY_BYTES,
    schema: { body: SignInBody },
    // A stranger's requests for a number use up the stranger's own allowance
    // (per address, per number from that address); the number's own
    // ceiling over all addresses backs off instead of locking the officer out.
    preHandler: [
      limitBy(app, { max: limits.codesPerAddress, windowMs: window, key: (req) => `code-address:${req.ip}` }),
      limitBy(app, { max: limits.codesPerNumberAndAddress, windowMs: window, key: (req) => `code-number-address:${mobileOf((req.body as SignInBody).mble_nu)}|${req.ip}` }),
      backOffBy(codesPerNumber, (req) => mobileOf((req.body as SignInBody).mble_nu)),
    ],
  }, async (req) => {
    const mobile = mobileOf(req.body.mble_nu);
    const officer = mobile ? officers.byMobile(mobile) : undefined;
    if (!officer) return { status: 200, data: {} };
    const now = new Date();
    const code = auth.issueCode(officer, req.body.otp, now);
    outbox.send(officer.mble_nu, code, now.toISOString());
    // Strict: only what the sign-in screen needs before the code is checked
    // (that the number is an officer's); the profile comes with the token.
    if (auth.strict) return { status: 200, data: { user_id: officer.usr_id, otpChk: SERVER_CHECKS_CODE } };
    const who = { user_id: officer.usr_id, prfle_jsn_tx: JSON.parse(officer.prfle_jsn_tx), ofcr_nm: officer.ofcr_nm, dsgntn_nm: officer.dsgntn_nm };
    return { status: 200, data: { ...who, otpDt: code } };
  });

  // Sign-in, second step: the typed code against the newest one issued for
  // the number; a match opens a session.
  app.post<RouteOf<typeof VerifyBody, undefined, VerifyReply>>('/tlVerifyLogin/1', {
    bodyLimit: SMALL_BODY_BYTES,
    schema: { body: VerifyBody },
    preHandler: [
      limitBy(app, { max: limits.verifiesPerAddress, windowMs: window, key: (req) => `verify-address:${req.ip}` }),
      backOffBy(verifiesPerNumber, (req) => mobileOf((req.body as VerifyBody).mble_nu)),
    ],
  }, async (req, reply) => {
    const mobile = mobileOf(req.body.mble_nu);
    const officer = mobile ? officers.byMobile(mobile) : undefined;
    const result = officer ? auth.verify(officer, String(req.body.otp), new Date()) : { ok: false as const, reason: 'The code is wrong or has expired: request a new code' };
    if (!result.ok) return apiError(reply, 401, result.reason);
    const o = result.officer;
    return {
      status: 200,
      data: {
        user_id: o.usr_id,
        sssn_tkn: result.token,
        sssn_exp_ts: result.expires,
        prfle_jsn_tx: JSON.parse(o.prfle_jsn_tx),
        ofcr_nm: o.ofcr_nm,
        dsgntn_nm: o.dsgntn_nm,
      },
    };
  });

  // Ends the session of the request's token (nothing to do without one);
  // with `{ all: true }` every session of its officer.
  app.post('/tlLogout/1', { bodyLimit: SMALL_BODY_BYTES }, async (req) => {
    auth.end(req, (req.body as { all?: unknown } | undefined)?.all === true);
    return { status: 200, data: {} };
  });

  app.post<RouteOf<typeof ListQuery, typeof StatusParams, InspectionRecord[]>>('//eqpmntData/:sts', {
    bodyLimit: LIST_BODY_BYTES,
    schema: { params: StatusParams, body: ListQuery },
    ...auth.guard(bodyOfficer),
  }, async (req) => {
    const sts = Number(req.params.sts);
    const { rows, photos: list } = store.listInspections(sts, filterOf(req.body));
    const byRecord = new Map<number, PhotoRow[]>();
    for (const p of list) {
      const xs = byRecord.get(p.eqpmnt_dtl_id);
      if (xs) xs.push(p);
      else byRecord.set(p.eqpmnt_dtl_id, [p]);
    }
    return { status: 200, data: rows.map((r) => recordOut(r, byRecord.get(r.eqpmnt_dtl_id) ?? [], fileAt)) };
  });

  app.post<RouteOf<typeof ListQuery, undefined, Array<{ ct: number }>>>('//assignlist', { bodyLimit: LIST_BODY_BYTES, schema: { body: ListQuery }, ...auth.guard(bodyOfficer) }, async (req) => {
    const c = store.counts(filterOf(req.body));
    return { status: 200, data: [{ ct: c.asgnd }] };
  });

  app.post<RouteOf<typeof ListQuery, undefined, Array<{ prgs: number; cmpltd: number }>>>('//progresslist', { bodyLimit: LIST_BODY_BYTES, schema: { body: ListQuery }, ...auth.guard(bodyOfficer) }, async (req) => {
    const c = store.counts(filterOf(req.body));
    return { status: 200, data: [{ prgs: c.prgs, cmpltd: c.cmpltd }] };
  });

  // The mandals where the officer has inspections. Without a user id (the
  // app sends "null"/"undefined" or nothing when nobody is stored) every
  // mandal is listed; an id of no officer gets an empty list.
  app.get<RouteOf<undefined, typeof MandalParams, Mandal[]>>('//mandals/:usr_id', {
    schema: { params: MandalParams },
    ...auth.guard((req) => {
      const raw = (req.params as { usr_id?: string }).usr_id ?? '';
      return /^\d+$/.test(raw) ? Number(raw) : undefined;
    }),
  }, async (req) => {
    const raw = req.params.usr_id ?? '';
    const usrId = /^\d+$/.test(raw) ? Number(raw) : null;
    return { status: 200, data: store.mandals(usrId) };
  });

  // The villages of a mandal with their numbers of inspections by status.
  app.get<RouteOf<undefined, typeof VillageParams, Village[]>>('//villages/:mndle_id', { schema: { params: VillageParams }, ...auth.guard() }, async (req) => {
    return { status: 200, data: store.villages(Number(req.params.mndle_id)) };
  });

  app.get<RouteOf<undefined, undefined, Category[]>>('//imageCtgryLst', { ...auth.guard() }, async () => {
    return { status: 200, data: store.categories() };
  });

  // The submission, in a scope of its own: its body parser takes the photos
  // out of the JSON text before parsing it.
  await app.register(async (scope) => {
    usePhotoBodyParser(scope, SUBMISSION_BODY_LIMIT);
    scope.post<RouteOf<typeof Submission, undefined, SubmissionReply>>('//updteEqpmntDta', {
      bodyLimit: SUBMISSION_BODY_LIMIT,
      schema: { body: Submission },
      ...auth.guard(bodyOfficer),
    }, async (req, reply) => {
      const body = req.body;
      const dtlId = toId(body.eqpMntDtls.eqpmnt_dtl_id)!;
      const inspection = store.inspection(dtlId);
      if (!inspection) return apiError(reply, 404, `No inspection with eqpmnt_dtl_id ${dtlId}`);
      if (toId(body.usr_id) !== inspection.usr_id) return apiError(reply, 403, 'This inspection is assigned to another officer');

      const known = new Set(store.categories().map((c) => c.img_ctgry_id));
      const perCategory = store.photoCounts(dtlId);
      const verdicts = new Map<number, number>();
      const fresh: Array<{ img_ctgry_id: number; source: { img_bse_txt: string }; img_lctn_txt: string; where: string }> = [];
      for (const [i, cat] of body.img_dtl.entries()) {
        const ctgryId = toId(cat.img_ctgry_id)!;
        if (!known.has(ctgryId)) return apiError(reply, 400, `img_dtl/${i}: unknown image category ${ctgryId}`);
        const v = toVerdict(cat.eqpmnt_sts_id);
        if (v !== null) verdicts.set(ctgryId, v);
        for (const [j, p] of (cat.mltpleIngLst ?? []).entries()) {
          // Photos already stored come back with their img_id: they stay as they are.
          if (toId(p.img_id) !== null) continue;
          const where = `img_dtl/${i}/mltpleIngLst/${j}`;
          const photoCtgry = toId(p.img_ctgry_id) ?? ctgryId;
          if (!known.has(photoCtgry)) return apiError(reply, 400, `${where}: unknown image category ${photoCtgry}`);
          const count = (perCategory.get(photoCtgry) ?? 0) + 1;
          if (count > limits.photosPerCategory) return apiError(reply, 400, `${where}: at most ${limits.photosPerCategory} photos are kept per category`);
          perCategory.set(photoCtgry, count);
          if (fresh.length >= limits.photosPerSubmission) return apiError(reply, 400, `${where}: at most ${limits.photosPerSubmission} new photos per submission`);
          fresh.push({ img_ctgry_id: photoCtgry, source: p, img_lctn_txt: p.img_lctn_txt ?? '', where });
        }
      }
      const lat = toCoordinate(body.lcn_dtls?.lat);
      const lng = toCoordinate(body.lcn_dtls?.lng);
      if (lat !== null && (lat < -90 || lat > 90)) return apiError(reply, 400, 'lcn_dtls/lat must be between -90 and 90');
      if (lng !== null && (lng < -180 || lng > 180)) return apiError(reply, 400, 'lcn_dtls/lng must be between -180 and 180');

      // Photo by photo, a few at a time, so that a large submission never holds
      // all its pictures twice: the text becomes bytes (and the text is let go),
      // the bytes go to a temporary file, then to a decoding thread, which must
      // find a whole JPEG picture. Any failure removes every file written.
      const now = new Date().toISOString();
      const staged: StagedPhoto[] = [];
      const names: string[] = new Array(fresh.length);
      let refused: string | null = null;
      let next = 0;
      const runner = async () => {
        while (refused === null && next < fresh.length) {
          const k = next++;
          const f = fresh[k];
          try {
            const text = f.source.img_bse_txt;
            const ref = text.startsWith(PHOTO_REF) ? req.photoBytes?.[Number(text.slice(PHOTO_REF.length))] : undefined;
            const bytes = ref ?? decodeJpegDataUrl(text);
            f.source.img_bse_txt = '';
            const s = await photos.stage(bytes);
            staged.push(s);
            names[k] = s.name;
            await pictures.checkJpeg(bytes);
          } catch (e) {
            if (e instanceof PhotoError) refused = `${f.where}: ${e.message}`;
            else if (e instanceof MediaError) refused = `${f.where}: a new photo ${e.message}`;
            else [refused, failure] = ['', e];
          }
        }
      };
      let failure: unknown = null;
      // Both runners end before anything is removed, so no file is written after.
      await Promise.all([runner(), runner()]);
      if (failure !== null) {
        photos.discard(staged);
        throw failure;
      }
      if (refused !== null) {
        photos.discard(staged);
        return apiError(reply, 400, refused);
      }

      let result: { sts_id: number };
      try {
        result = store.saveSubmission({
          eqpmnt_dtl_id: dtlId,
          usr_id: inspection.usr_id,
          lat,
          lng,
          lctn_txt: body.lcn_dtls?.lctn_txt ?? null,
          rmks_txt: body.rmks_txt ?? null,
          photos: fresh.map((f, k) => ({ img_ctgry_id: f.img_ctgry_id, file_nm: names[k], img_lctn_txt: f.img_lctn_txt })),
          verdicts,
          now,
          maxPerCategory: limits.photosPerCategory,
        });
      } catch (e) {
        photos.discard(staged);
        if (e instanceof CategoryFullError) return apiError(reply, 400, e.message);
        throw e;
      }
      // Committed: the files go in place. Should a rename fail, the start-up
      // sweep finishes it, as the rows name the files.
      photos.commit(staged);
      return {
        status: 200,
        data: {
          eqpmnt_dtl_id: dtlId,
          sts_id: result.sts_id,
          updated_ts: now,
          new_img_cnt: fresh.length,
          imgLst: store.photosOf(dtlId).map((p) => photoOut(p, fileAt)),
        },
      };
    });

  });

  // Stored photos, by the generated file name only. They are open to any
  // client, as pictures are fetched by the page's image elements, which
  // send no token; a name is 128 random bits and appears only in the
  // replies of a signed-in officer.
  app.get<{ Params: { name: string } }>('/photos/:name', { schema: { params: PhotoNameParams } }, async (req, reply) => {
    if (!checkFileAddress(ctx.fileUrls, req, reply)) return reply;
    const path = photos.pathOf(req.params.name);
    if (!path) return apiError(reply, 400, 'Bad photo name');
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return apiError(reply, 404, 'No such photo');
    }
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  // The household survey's routes belong to this protocol too (under this plugin's own prefix).
  // (the options this plugin got hold its own prefix, which must not be applied twice)
  const { prefix: _prefix, ...backend } = ctx as Backend & { prefix?: string };
  await app.register(householdRoutes, backend);
};
