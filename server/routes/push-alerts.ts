/**
 * The push-alerts service (registered under its own base path, /push): phone
 * registration, which answers the phone's key, and the subscription of keys
 * to a project's alert list. Every reply body is `{ status, data }`.
 */
import type { FastifyInstance } from 'fastify';
import { apiError } from './main-api';
import { PushAlertStore, Subscription } from '../stores/push-alerts';

export interface PushAlertRoutesOptions {
  alerts: PushAlertStore;
}

const name = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' } as const;

const registrationSchema = {
  type: 'object',
  required: ['phno'],
  properties: { phno: { type: 'string', pattern: '^[1-9][0-9]{9}$' } },
} as const;

const subscriptionSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 20,
  items: {
    type: 'object',
    required: ['ky', 'clnt_id', 'tnt_id', 'push', 'sms', 'sound', 'i_ts', 'pid', 'typ_nm', 'typ_id'],
    properties: {
      ky: { type: 'string', minLength: 1, maxLength: 80 },
      clnt_id: { type: 'integer', minimum: 0, maximum: 999999999 },
      tnt_id: { type: 'integer', minimum: 0, maximum: 999999999 },
      push: { type: 'boolean' },
      sms: { type: 'boolean' },
      sound: { type: 'boolean' },
      // ISO 8601 in UTC with milliseconds: 24 characters.
      i_ts: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' },
      pid: { type: 'string', minLength: 1, maxLength: 32 },
      typ_nm: { type: 'string', minLength: 1, maxLength: 64 },
      typ_id: { type: 'integer', minimum: 0, maximum: 999999999 },
    },
  },
} as const;

export async function pushAlertRoutes(app: FastifyInstance, opts: PushAlertRoutesOptions): Promise<void> {
  const { alerts } = opts;

  app.post('/alerts/apiv1/users/:app', {
    schema: { params: { type: 'object', required: ['app'], properties: { app: name } }, body: registrationSchema },
  }, async (req) => {
    const { app: appId } = req.params as { app: string };
    const { phno } = req.body as { phno: string };
    return { status: 200, data: alerts.register(phno, appId, new Date().toISOString()) };
  });

  app.post('/alerts/apiv1/project/:pid/subscribe/:list', {
    schema: {
      params: { type: 'object', required: ['pid', 'list'], properties: { pid: name, list: { type: 'string', pattern: '^\\d{1,6}$' } } },
      body: subscriptionSchema,
    },
  }, async (req, reply) => {
    const { pid, list } = req.params as { pid: string; list: string };
    const subs = req.body as Subscription[];
    for (const [i, s] of subs.entries()) {
      if (Number.isNaN(Date.parse(s.i_ts))) return apiError(reply, 400, `${i}/i_ts is not a valid time`);
      if (!alerts.keyExists(s.ky)) return apiError(reply, 404, `${i}/ky is not a registered key`);
    }
    const ids = alerts.subscribe(pid, Number(list), subs, new Date().toISOString());
    return { status: 200, data: ids };
  });
}
