/**
 * An officer's sessions (strict mode), registered under "/apiv1": the list
 * of the officer's open sessions, and ending one of them or all the others
 * (a phone lost or left signed in). Logout with `{ all: true }` ends every
 * session, this one included. Every reply body is `{ status, data }`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Backend } from '../backend';
import { SMALL_BODY_BYTES } from '../settings';
import { apiError } from '../replies';

const EndBody = Type.Object({
  sssn_id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Ends every session of the officer but the request's own. */
  others: Type.Optional(Type.Boolean()),
});

export const sessionRoutes: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const { auth } = ctx;
  const { officers } = ctx.stores;
  if (!auth.strict) return;

  app.get('/tlSessions/1', { ...auth.guard() }, async (req, reply) => {
    const own = auth.tokenHash(req);
    const list = await officers.openSessions(req.officerId!, new Date().toISOString());
    reply.header('cache-control', 'no-store');
    return { status: 200, data: list.map((r) => ({ sssn_id: r.sssn_id, crtd_ts: r.crtd_ts, exp_ts: r.exp_ts, crnt: r.tkn_hsh === own })) };
  });

  app.post<{ Body: { sssn_id?: number; others?: boolean } }>('/tlEndSessions/1', { bodyLimit: SMALL_BODY_BYTES, schema: { body: EndBody }, ...auth.guard() }, async (req, reply) => {
    const usrId = req.officerId!;
    const now = new Date().toISOString();
    const own = auth.tokenHash(req);
    if (req.body.sssn_id !== undefined) {
      if (!(await officers.endSessionById(usrId, req.body.sssn_id, now))) return apiError(reply, 404, `No open session ${req.body.sssn_id} of yours`);
      return { status: 200, data: { ended: 1 } };
    }
    if (req.body.others !== true) return apiError(reply, 400, 'Send sssn_id, or others: true');
    let ended = 0;
    for (const s of await officers.openSessions(usrId, now)) if (s.tkn_hsh !== own && (await officers.endSessionById(usrId, s.sssn_id, now))) ended++;
    return { status: 200, data: { ended } };
  });
};
