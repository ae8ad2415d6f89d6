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
import { request } from 'node:http';
import jpeg from 'jpeg-js';
import { PORT, startBackend } from './backend.mjs';
import { load } from './load-client.mjs';
import { apiToken, OFFICER } from './session.mjs';

// All load comes from one address: its per-address limits (requests, connections) are lifted.
const LOAD_ENV = {
  ZAREL_REQUESTS_PER_MIN: '100000000',
  ZAREL_CONNECTIONS_PER_ADDRESS: '100000',
  ZAREL_CODES_PER_NUMBER: '1000',
  ZAREL_CODES_PER_ADDRESS: '1000',
  ZAREL_CODES_PER_NUMBER_AND_ADDRESS: '1000',
  ZAREL_VERIFIES_PER_NUMBER: '1000',
};

/**
 * One HTTP request; the body may be a list of buffers (sent without joining them).
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string | number>, body?: unknown, agent?: import('node:http').Agent }} [options]
 */
function send(url, { method = 'POST', headers = {}, body, agent } = {}) {
  return new Promise((resolve, reject) => {
    const parts = body === undefined ? [] : Array.isArray(body) ? body : [Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))];
    const length = parts.reduce((n, p) => n + p.length, 0);
    const req = request(url, { method, agent, headers: { ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': length } : {}), ...headers } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const p of parts) req.write(p);
    req.end();
  });
}

async function signIn(backend) {
  const token = await apiToken(backend);
  if (!token) throw new Error('the backend asked for no sign-in: it is not in strict mode');
  return token;
}

/** A 1000 × 2000 camera-like picture (noise over gradients), quality 50. */
function cameraPicture(seed) {
  const width = 1000;
  const height = 2000;
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const n = (x >>> 24) & 63;
    const px = i % width;
    const py = (i / width) | 0;
    data[i * 4] = (px / 4 + n) & 255;
    data[i * 4 + 1] = (py / 8 + n) & 255;
    data[i * 4 + 2] = (128 + n) & 255;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 50).data);
}

/** The picture grown to `size` bytes with comment segments (still a valid JPEG). */
function padded(picture, size) {
  const segments = [];
  let extra = size - picture.length;
  while (extra > 4) {
    const n = Math.min(65533, extra - 4);
    const seg = Buffer.alloc(n + 4, 0x20);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(n + 2, 2);
    segments.push(seg);
    extra -= seg.length;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** The submission body of one inspection as buffers: the photo part is shared by every body. */
function submissionParts(dtlId, photosJson) {
  const head = Buffer.from(`{"usr_id":${OFFICER.usr_id},"eqpMntDtls":{"eqpmnt_dtl_id":${dtlId}},"rmks_txt":"load","lcn_dtls":null,"img_dtl":`);
  return [head, photosJson, Buffer.from('}')];
}

function photosJson(photos) {
  const byCategory = new Map();
  photos.forEach((p, i) => {
    const c = (i % 6) + 1;
    if (!byCategory.has(c)) byCategory.set(c, []);
    byCategory.get(c).push({ img_bse_txt: 'data:image/jpeg;base64,' + p.toString('base64'), img_ctgry_id: c, img_lctn_txt: 'Main Road, Zarel, ' });
  });
  return Buffer.from(JSON.stringify([...byCategory].map(([c, list]) => ({ img_ctgry_id: c, eqpmnt_sts_id: 1, mltpleIngLst: list }))));
}

const peakRss = (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(readProc(pid))?.[1] ?? NaN) * 1024;
const currentRss = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readProc(pid))?.[1] ?? NaN) * 1024;
import { readFileSync } from 'node:fs';
const readProc = (pid) => readFileSync(`/proc/${pid}/status`, 'utf8');
const MB = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function assignedIds(backend, token, n) {
  const r = await send(`${backend.url}/apiv1//eqpmntData/1`, { body: { usr_id: OFFICER.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 }, headers: { authorization: `Bearer ${token}` } });
  return JSON.parse(r.text).data.slice(0, n).map((x) => x.eqpmnt_dtl_id);
}

async function memoryUnderLargeSubmissions() {
  const backend = await startBackend({ port: PORT, env: LOAD_ENV });
  try {
    const token = await signIn(backend);
    const picture = cameraPicture(1);
    const photos = Array.from({ length: 20 }, () => padded(picture, 2.1 * 1024 * 1024));
    const shared = photosJson(photos);
    const ids = await assignedIds(backend, token, 20);
    const sizes = submissionParts(ids[0], shared).reduce((n, p) => n + p.length, 0);
    const pid = backend.serverPid();
    const before = currentRss(pid);
    let retried = 0;
    const started = Date.now();
    const results = await Promise.all(
      ids.map(async (id) => {
        for (;;) {
          const r = await send(`${backend.url}/apiv1//updteEqpmntDta`, { body: submissionParts(id, shared), headers: { authorization: `Bearer ${token}` } });
          // 503: the server is reading other bodies; 429: this officer's own large bodies are still arriving
          if (r.status !== 503 && r.status !== 429) return r.status;
          retried++;
          await new Promise((res) => setTimeout(res, Number(r.headers['retry-after'] ?? 1) * 1000));
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const stored = results.filter((s) => s === 200).length;
    const peak = peakRss(pid);
    return [
      { metric: `peak memory, 20 concurrent ${MB(sizes)} submissions (${stored}/20 stored, ${retried} sent again after 503 or 429, ${seconds.toFixed(0)} s)`, value: `${MB(peak)} (at rest ${MB(before)})`, target: '≤ 600 MB', ok: peak <= 600 * 1024 * 1024 && stored === 20 },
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
    const token = await signIn(backend);
    const rows = [];
    for (const connections of CONNECTIONS) {
      const r = await load({
        url: `${backend.url}/apiv1//eqpmntData/1`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ usr_id: OFFICER.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 }),
        connections,
        seconds: LOAD_SECONDS,
      });
      const at = (q) => r.latencies[Math.min(r.latencies.length - 1, Math.floor(r.latencies.length * q))];
      const other = Object.entries(r.statuses).filter(([k]) => k !== '200').map(([k, v]) => `${v} × ${k === '0' ? 'no answer' : k}`);
      rows.push({
        metric: `lists at ${connections} connections (${r.threads} client threads): requests/s (${r.requests} in ${r.seconds.toFixed(1)} s${other.length ? `; ${other.join(', ')}` : ', all 200'})`,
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
    const headers = mode === 'strict' ? { authorization: `Bearer ${await signIn(backend)}` } : {};
    const ids = await (async () => {
      const r = await send(`${backend.url}/apiv1//eqpmntData/1`, { body: { usr_id: OFFICER.usr_id }, headers });
      return JSON.parse(r.text).data.map((x) => x.eqpmnt_dtl_id);
    })();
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
  const six = photosJson(Array.from({ length: 6 }, (_, i) => cameraPicture(10 + i)));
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
