// A multi-threaded HTTP load client: `threads` worker threads share
// `connections` keep-alive connections, each connection sending one request
// after another for `seconds`. A single thread of JavaScript would measure its
// own event loop at a few hundred connections, not the server.
//
// load({ url, method, headers, body | bodies, connections, seconds, threads })
// answers { requests, failed, seconds, latencies (sorted, ms), statuses,
// unserved, threads }. With `bodies` the connections send them in turn.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

function once(url, { method, headers, body, agent }) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(url, { method, agent, headers: body ? { ...headers, 'content-length': body.length } : headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    });
    req.on('error', (e) => resolve({ status: /** @type {any} */ (e).code ?? 0, ms: performance.now() - t0 }));
    if (body) req.end(body);
    else req.end();
  });
}

async function work({ url, method, headers, bodies, connections, seconds, startAt }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  const payloads = bodies.map((b) => Buffer.from(b));
  let next = 0;
  const nextBody = () => (payloads.length ? payloads[next++ % payloads.length] : undefined);
  const until = startAt + seconds * 1000;
  const latencies = [];
  const statuses = {};
  let unserved = 0;
  // Warm-up: every connection opened and used once before the clock starts. A connection
  // the server does not answer by then joins when it is answered (or never: unserved).
  const warm = Array.from({ length: connections }, () => once(url, { method, headers, body: nextBody(), agent }));
  await Promise.race([Promise.all(warm), new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))]);
  while (Date.now() < startAt) await new Promise((r) => setTimeout(r, 5));
  await Promise.all(
    warm.map(async (first) => {
      await first;
      let served = 0;
      while (Date.now() < until) {
        const r = await once(url, { method, headers, body: nextBody(), agent });
        latencies.push(r.ms);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        if (r.status === 200) served++;
      }
      if (served === 0) unserved++;
    }),
  );
  agent.destroy();
  const out = Float64Array.from(latencies);
  return { latencies: out, statuses, unserved, endedAt: Date.now() };
}

if (!isMainThread) {
  const result = await work(workerData);
  parentPort.postMessage(result, [result.latencies.buffer]);
}

/**
 * Runs the load from `threads` worker threads (default: up to 4, one core left to the server).
 * @param {{ url: string, method?: string, headers?: Record<string, string>, body?: string | Buffer, bodies?: Array<string | Buffer>, connections: number, seconds?: number, threads?: number }} opts
 */
export async function load({ url, method = 'GET', headers = {}, body, bodies, connections, seconds = 8, threads = Math.max(1, Math.min(4, availableParallelism() - 1)) }) {
  const n = Math.min(threads, connections);
  // Workers start together once each has warmed its connections up: a common start, given ahead.
  const startAt = Date.now() + 3000 + connections * 5;
  const shares = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
  const sent = (bodies ?? (body === undefined ? [] : [body])).map((b) => (typeof b === 'string' ? b : new Uint8Array(b)));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { url, method, headers, bodies: sent, connections: share, seconds, startAt } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  const statuses = {};
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const elapsed = (Math.max(...results.map((r) => r.endedAt)) - startAt) / 1000;
  const failed = latencies.length - (statuses[200] ?? 0);
  return { requests: latencies.length, failed, seconds: elapsed, latencies, statuses, unserved: results.reduce((k, r) => k + r.unserved, 0), threads: n };
}

/** The latency at quantile `q` (0.99: p99) of a load's sorted latencies. */
export const quantile = (latencies, q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;

/** The answers other than 200, by status or error: "3 × 503, 2 × ECONNRESET" ("" when none). */
export const otherAnswers = (statuses) =>
  Object.entries(statuses)
    .filter(([k]) => k !== '200')
    .map(([k, v]) => `${v} × ${k === '0' ? 'no answer' : k}`)
    .join(', ');
