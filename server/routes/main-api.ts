/**
 * The main API, registered under "/apiv1": sign-in, the inspection lists and
 * counts, the village filter, the evidence categories, inspection
 * submissions and the stored photos. The app's base URL ends in "apiv1/" and
 * several of its paths begin with a slash of their own, so those routes are
 * registered with the double slash the app sends ("//assignlist").
 * Every reply body is `{ status, data }`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import type { ListFilter, PhotoRow } from '../stores/inspections';
import { replyKeeper } from '../delivery/idempotency';
import { Backoff, backOffBy, limitBy } from '../rate-limits';
import { PHOTO_NAME } from '../photos';
import { apiError, checkFileAddress, fileAddress, sendStoredFile } from '../replies';
import { LIST_BODY_BYTES, SMALL_BODY_BYTES } from '../settings';
import { InspectionSubmissions, recordOut } from '../services/inspections';
import { SERVER_CHECKS_CODE } from '../schemas/constants';
import { toId, type RouteOf } from '../schemas/common';
import {
  type AssignedCount,
  Category,
  InspectionRecord,
  ListQuery,
  Mandal,
  MandalParams,
  PhotoParams,
  type ProgressCount,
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
  const fileAt = fileAddress(ctx);
  const submissions = new InspectionSubmissions(store, photos, pictures, limits, fileAt);
  const window = limits.codeWindowMinutes * 60_000;
  const codesPerNumber = new Backoff(limits.codesPerNumber, window, 60_000, 'code-number');
  const verifiesPerNumber = new Backoff(limits.verifiesPerNumber, window, 60_000, 'verify-number');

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
      backOffBy(app, codesPerNumber, (req) => mobileOf((req.body as SignInBody).mble_nu)),
    ],
  }, async (req) => {
    const mobile = mobileOf(req.body.mble_nu);
    const officer = mobile ? await officers.byMobile(mobile) : undefined;
    if (!officer) return { status: 200, data: {} };
    const now = new Date();
    const code = await auth.issueCode(officer, req.body.otp, now);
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
      backOffBy(app, verifiesPerNumber, (req) => mobileOf((req.body as VerifyBody).mble_nu)),
    ],
  }, async (req, reply) => {
    const mobile = mobileOf(req.body.mble_nu);
    const officer = mobile ? await officers.byMobile(mobile) : undefined;
    const result = officer ? await auth.verify(officer, String(req.body.otp), new Date()) : { ok: false as const, reason: 'The code is wrong or has expired: request a new code' };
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
    await auth.end(req, (req.body as { all?: unknown } | undefined)?.all === true);
    return { status: 200, data: {} };
  });

  app.post<RouteOf<typeof ListQuery, typeof StatusParams, InspectionRecord[]>>('//eqpmntData/:sts', {
    bodyLimit: LIST_BODY_BYTES,
    schema: { params: StatusParams, body: ListQuery },
    ...auth.guard(bodyOfficer),
  }, async (req) => {
    const sts = Number(req.params.sts);
    const { rows, photos: list } = await store.listInspections(sts, filterOf(req.body));
    const byRecord = new Map<number, PhotoRow[]>();
    for (const p of list) {
      const xs = byRecord.get(p.eqpmnt_dtl_id);
      if (xs) xs.push(p);
      else byRecord.set(p.eqpmnt_dtl_id, [p]);
    }
    return { status: 200, data: rows.map((r) => recordOut(r, byRecord.get(r.eqpmnt_dtl_id) ?? [], fileAt)) };
  });

  app.post<RouteOf<typeof ListQuery, undefined, AssignedCount[]>>('//assignlist', { bodyLimit: LIST_BODY_BYTES, schema: { body: ListQuery }, ...auth.guard(bodyOfficer) }, async (req) => {
    const c = await store.counts(filterOf(req.body));
    return { status: 200, data: [{ ct: c.asgnd }] };
  });

  app.post<RouteOf<typeof ListQuery, undefined, ProgressCount[]>>('//progresslist', { bodyLimit: LIST_BODY_BYTES, schema: { body: ListQuery }, ...auth.guard(bodyOfficer) }, async (req) => {
    const c = await store.counts(filterOf(req.body));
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
    return { status: 200, data: await store.mandals(usrId) };
  });

  // The villages of a mandal with their numbers of inspections by status.
  app.get<RouteOf<undefined, typeof VillageParams, Village[]>>('//villages/:mndle_id', { schema: { params: VillageParams }, ...auth.guard() }, async (req) => {
    return { status: 200, data: await store.villages(Number(req.params.mndle_id)) };
  });

  app.get<RouteOf<undefined, undefined, Category[]>>('//imageCtgryLst', { ...auth.guard() }, async () => {
    return { status: 200, data: await store.categories() };
  });

  // The submission (the JSON body parser takes the photos of a large body
  // out of its text before parsing it).
  await app.register(async (scope) => {
    scope.post<RouteOf<typeof Submission, undefined, SubmissionReply>>('//updteEqpmntDta', {
      bodyLimit: SUBMISSION_BODY_LIMIT,
      schema: { body: Submission },
      ...auth.guard(bodyOfficer),
    }, async (req, reply) => ({ status: 200, data: await submissions.submit(req.body, req.photoBytes, replyKeeper(req, reply)) }));
  });

  // Stored photos, by the generated file name only, at the signed addresses
  // the lists hand out. They need no token, as pictures are fetched by the
  // page's image elements, which send none.
  app.get<{ Params: { name: string } }>('/photos/:name', { schema: { params: PhotoNameParams } }, (req, reply) => {
    const cache = checkFileAddress(ctx.fileUrls, req, reply);
    if (cache === null) return reply;
    return sendStoredFile(reply, photos, req.params.name, { type: 'image/jpeg', missing: 'No such photo', cacheControl: cache });
  });
};
