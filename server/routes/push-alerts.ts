/**
 * The push-alerts service, registered under "/push" (the app's default
 * push-alerts base URL is "/push/" on the page's own origin): phone
 * registration, which answers the phone's key (one per phone), and the
 * subscription of registered keys to a project's alert list. Every reply
 * body is `{ status, data }`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../backend';
import { replyKeeper } from '../delivery/idempotency';
import type { RouteOf } from '../schemas/common';
import { Registration, RegistrationParams, type RegistrationKey, type SubscriptionIds, SubscriptionParams, Subscriptions } from '../schemas/push-alerts';
import { apiError } from '../replies';
import { SMALL_BODY_BYTES } from '../settings';

export const pushAlerts: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const alerts = ctx.stores.pushAlerts;

  app.post<RouteOf<typeof Registration, typeof RegistrationParams, RegistrationKey>>('/alerts/apiv1/users/:app', {
    bodyLimit: SMALL_BODY_BYTES,
    schema: { params: RegistrationParams, body: Registration },
    ...ctx.auth.guard(),
  }, async (req, reply) => {
    const keep = replyKeeper(req, reply);
    const key = await alerts.register(req.body.phno, req.params.app, new Date().toISOString(), req.officerId, async (trx, k) => {
      if (k !== null) await keep(trx, k);
    });
    if (key === null) return apiError(reply, 409, 'This phone number is registered for alerts by another officer');
    return { status: 200, data: key };
  });

  app.post<RouteOf<typeof Subscriptions, typeof SubscriptionParams, SubscriptionIds>>('/alerts/apiv1/project/:pid/subscribe/:list', {
    bodyLimit: 16 * 1024,
    schema: { params: SubscriptionParams, body: Subscriptions },
    ...ctx.auth.guard(),
  }, async (req, reply) => {
    for (const [i, s] of req.body.entries()) {
      if (Number.isNaN(Date.parse(s.i_ts))) return apiError(reply, 400, `${i}/i_ts is not a valid time`);
      if (!(await alerts.keyExists(s.ky))) return apiError(reply, 404, `${i}/ky is not a registered key`);
    }
    return { status: 200, data: await alerts.subscribe(req.params.pid, Number(req.params.list), req.body, new Date().toISOString(), replyKeeper(req, reply)) };
  });
};
