/**
 * What an operator watches: a request id on every request (the caller's
 * `X-Request-ID` when it is a plain token, such as the balancer's, else a
 * fresh one) that every log line of the request carries and the reply
 * returns; Prometheus metrics (requests by route and status, latencies,
 * submissions, bytes stored, replays) served on a port of their own, never
 * on the public one.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { REPLAYED_HEADER } from './delivery/idempotency';
import type { FileBody, FileStore } from './files/file-store';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  /** Accepted submissions, by protocol ("inspection", "household", "station"). */
  submissions: Counter<'kind'>;
  /** Bytes of the files stored (photos, images, attachments). */
  bytesStored: Counter;
  /** Requests answered from a stored reply (the same idempotency key again). */
  replays: Counter;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zarel_' });
  return {
    registry,
    requests: new Counter({ name: 'zarel_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [registry] }),
    latency: new Histogram({
      name: 'zarel_http_request_duration_seconds',
      help: 'Time from the request to its reply, by route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers: [registry],
    }),
    submissions: new Counter({ name: 'zarel_submissions_total', help: 'Submissions stored', labelNames: ['kind'], registers: [registry] }),
    bytesStored: new Counter({ name: 'zarel_stored_bytes_total', help: 'Bytes of files stored', registers: [registry] }),
    replays: new Counter({ name: 'zarel_replays_total', help: 'Requests answered with the stored reply of an earlier one', registers: [registry] }),
  };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The routes that store a submission, by what they store. */
const SUBMISSIONS: Record<string, string> = {
  'POST /apiv1//updteEqpmntDta': 'inspection',
  'POST /apiv1/addHouse': 'household',
  'POST /apiv1/updtBsnsTrd/:usr_id': 'household',
  'PUT /apiv1/elections/plngDtls/': 'station',
};

/** Fastify's `genReqId`: the caller's plain request id, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Returns the request id with every reply and counts every request by its route (the pattern, never the address asked). */
export function instrument(app: FastifyInstance, metrics: Metrics | undefined): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-ID', req.id);
  });
  if (!metrics) return;
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    metrics.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    if (reply.getHeader(REPLAYED_HEADER) !== undefined) {
      // Answered with the stored reply of the same key: no new submission.
      metrics.replays.inc();
      return;
    }
    const kind = SUBMISSIONS[`${req.method} ${route}`];
    if (kind && reply.statusCode === 200) metrics.submissions.inc({ kind });
  });
}

/** The store, counting the bytes it is given into the metrics. */
export function countingStore<T extends FileStore>(store: T, metrics: Metrics | undefined): T {
  if (!metrics) return store;
  const put = store.put.bind(store);
  store.put = async (name: string, body: FileBody) => {
    if (body instanceof Uint8Array) {
      await put(name, body);
      metrics.bytesStored.inc(body.length);
      return;
    }
    let n = 0;
    const counted = body.pipe(
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          n += chunk.length;
          done(null, chunk);
        },
      }),
    );
    body.once('error', (e) => counted.destroy(e));
    await put(name, counted);
    metrics.bytesStored.inc(n);
  };
  return store;
}

/** `GET /metrics` in Prometheus's text format on its own port. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: metrics are at /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  return {
    server,
    port: typeof addr === 'object' && addr ? addr.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
