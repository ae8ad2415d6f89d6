// The reference backend under load, in strict mode (its default), over real
// HTTP to its own process:
//
// (a) Memory: 20 submissions of 56 MB each (20 photos of 2.1 MB: a
//     1000 × 2000 JPEG with padding, so that the photos decode in realistic
//     time) sent at once, each with its officer's token. The row is the
//     server process's peak resident memory (VmHWM); a submission told to
//     come back later (503 with Retry-After, the large-body bound) is sent
//     again after the time it was given (so is one told 429 because the same
//     officer already sends two large bodies). Target ≤ 600 MB.
// (b) Lists at 50, 200 and 800 connections from a multi-threaded client
//     (bench/load-client.mjs): the assigned list of one officer
//     (//eqpmntData/1, 40 records) with the token, for 8 s each: requests per
//     second, the 99th percentile and the median of the time to the whole reply.
// (c) One ordinary submission (6 photos of 1000 × 2000) in strict and in
//     open mode, median of 15: the session check costs no visible time.
//
//   node bench/server.bench.mjs
//
// `runServerBench()` returns the rows for bench/run.mjs. The general limit of
// requests per address is lifted for the load (ZAREL_REQUESTS_PER_MIN): all load
// comes from one address.
import { PORT, startBackend } from './backend.mjs';
import { load, otherAnswers, quantile } from './load-client.mjs';
import { signedIn as signIn } from './session.mjs';
import { BOUND_600_MB, LIST, MB, cameraPicture, currentRss, inspectionIds, padded, peakRss, photosJson, send, sendUntilTaken, submissionParts } from './support.mjs';

// All load comes from one address: its per-address limits (requests, connections) are lifted.
const LOAD_ENV = {
  ZAREL_REQUESTS_PER_MIN: '100000000',
  ZAREL_CONNECTIONS_PER_ADDRESS: '100000',
  ZAREL_CODES_PER_NUMBER: '1000',
  ZAREL_CODES_PER_ADDRESS: '1000',
  ZAREL_CODES_PER_NUMBER_AND_ADDRESS: '1000',
  ZAREL_VERIFIES_PER_NUMBER: '1000',
};

async function memoryUnderLargeSubmissions() {
  const backend = await startBackend({ port: PORT, env: LOAD_ENV });
  try {
    const headers = await signIn(backend);
    const picture = cameraPicture({ seed: 1 });
    const photos = Array.from({ length: 20 }, () => padded(picture, 2.1 * 1024 * 1024));
    const shared = photosJson(photos);
    const ids = (await inspectionIds(backend.url, headers)).slice(0, 20);
    const sizes = submissionParts(ids[0], shared).reduce((n, p) => n + p.length, 0);
    const pid = backend.serverPid();
    const before = currentRss(pid);
    const started = Date.now();
    // 503: the server is reading other bodies; 429: this officer's own large bodies are still arriving
    const results = await Promise.all(ids.map((id) => sendUntilTaken(`${backend.url}/apiv1//updteEqpmntDta`, { body: submissionParts(id, shared), headers })));
    const seconds = (Date.now() - started) / 1000;
    const retried = results.reduce((n, r) => n + r.again, 0);
    const stored = results.filter((r) => r.status === 200).length;
    const peak = peakRss(pid);
    return [
      { metric: `peak memory, 20 concurrent ${MB(sizes)} submissions (${stored}/20 stored, ${retried} sent again after 503 or 429, ${seconds.toFixed(0)} s)`, value: `${MB(peak)} (at rest ${MB(before)})`, target: '≤ 600 MB', ok: peak <= BOUND_600_MB && stored === 20 },
    ];
  } finally {
    await backend.dispose();
  }
}

const CONNECTIONS = [50, 200, 800];
const LOAD_SECONDS = 8;

/** The assigned list under load from a multi-threaded client, at each of CONNECTIONS. */
async function listsUnderLoad() {
  const backend = await startBackend({ port: PORT, env: LOAD_ENV });
  try {
    const headers = await signIn(backend);
    const rows = [];
    for (const connections of CONNECTIONS) {
      const r = await load({
        url: `${backend.url}/apiv1//eqpmntData/1`,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(LIST),
        connections,
        seconds: LOAD_SECONDS,
      });
      const at = (q) => quantile(r.latencies, q);
      const other = otherAnswers(r.statuses);
      rows.push({
        metric: `lists at ${connections} connections (${r.threads} client threads): requests/s (${r.requests} in ${r.seconds.toFixed(1)} s${other ? `; ${other}` : ', all 200'})`,
        value: `${(r.requests / r.seconds).toFixed(0)} /s`,
        target: 'all answered 200',
        ok: r.failed === 0,
      });
      rows.push({
        metric: `lists at ${connections} connections: latency to the whole reply, p99 (median)`,
        value: `${at(0.99).toFixed(0)} ms (${at(0.5).toFixed(0)} ms)`,
        target: '',
        ok: r.failed === 0,
      });
    }
    return rows;
  } finally {
    await backend.dispose();
  }
}

async function ordinarySubmission(mode, photos) {
  const backend = await startBackend({ port: PORT, env: { ...LOAD_ENV, ZAREL_AUTH_MODE: mode } });
  try {
    const headers = mode === 'strict' ? await signIn(backend) : {};
    const ids = await inspectionIds(backend.url, headers);
    const times = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const r = await send(`${backend.url}/apiv1//updteEqpmntDta`, { body: submissionParts(ids[i], photos), headers });
      if (r.status !== 200) throw new Error(`submission failed: ${r.status} ${r.text}`);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[7];
  } finally {
    await backend.dispose();
  }
}

export async function runServerBench() {
  const rows = [];
  const six = photosJson(Array.from({ length: 6 }, (_, i) => cameraPicture({ seed: 10 + i })));
  const open = await ordinarySubmission('open', six);
  const strict = await ordinarySubmission('strict', six);
  rows.push({ metric: `one submission of 6 photos (${MB(six.length)}), median of 15: strict / open`, value: `${strict.toFixed(0)} ms / ${open.toFixed(0)} ms (${(strict / open).toFixed(2)} ×)`, target: '', ok: true });
  rows.push(...(await listsUnderLoad()));
  rows.push(...(await memoryUnderLargeSubmissions()));
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // node bench/server.bench.mjs [memory] — only the memory row with "memory"
  const rows = process.argv[2] === 'memory' ? await memoryUnderLargeSubmissions() : await runServerBench();
  for (const r of rows) console.log(`${r.metric}: ${r.value} ${r.target} ${r.ok ? 'ok' : 'MISS'}`);
}
