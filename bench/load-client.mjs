// A multi-threaded HTTP load client: `threads` worker threads share
// `connections` keep-alive connections, each connection sending one request
// after another for `seconds`. A single thread of JavaScript would measure its
// own event loop at a few hundred connections, not the server.
//
// load({ url, method, headers, body, connections, seconds, threads }) answers
// { requests, failed, seconds, latencies (sorted, ms), statuses }.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

function once(url, { method, headers, body, agent }) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(url, { method, agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    if (body) req.end(body);
    else req.end();
  });
}

async function work({ url, method, headers, body, connections, seconds, startAt }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  const payload = body ? Buffer.from(body) : undefined;
  const h = { ...headers, ...(payload ? { 'content-length': payload.length } : {}) };
  // Warm-up: every connection opened and used once before the clock starts.
  await Promise.all(Array.from({ length: connections }, () => once(url, { method, headers: h, body: payload, agent })));
  while (Date.now() < startAt) await new Promise((r) => setTimeout(r, 5));
  const until = startAt + seconds * 1000;
  const latencies = [];
  const statuses = {};
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const r = await once(url, { method, headers: h, body: payload, agent });
        latencies.push(r.ms);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  const out = Float64Array.from(latencies);
  return { latencies: out, statuses, endedAt: Date.now() };
}

if (!isMainThread) {
  const result = await work(workerData);
  parentPort.postMessage(result, [result.latencies.buffer]);
}

/** Runs the load from `threads` worker threads (default: up to 4, one core left to the server). */
export async function load({ url, method = 'GET', headers = {}, body, connections, seconds = 8, threads = Math.max(1, Math.min(4, availableParallelism() - 1)) }) {
  const n = Math.min(threads, connections);
  // Workers start together once each has warmed its connections up: a common start, given ahead.
  const startAt = Date.now() + 3000 + connections * 5;
  const shares = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { url, method, headers, body, connections: share, seconds, startAt } });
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
  return { requests: latencies.length, failed, seconds: elapsed, latencies, statuses, threads: n };
}
