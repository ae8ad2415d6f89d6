// What the backend benchmarks share: one HTTP request and its "come back
// later" loop, the officer's inspections, camera-like pictures and the
// submission bodies made of them, and a process's memory.
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import jpeg from 'jpeg-js';
import { OFFICER } from './session.mjs';

/** The list query of the officer's inspections (every district, mandal, village and type). */
export const LIST = { usr_id: OFFICER.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 };

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Sockets that already take a late write error quietly (a kept-alive one serves many requests). */
const quieted = new WeakSet();

/**
 * One HTTP request; the body may be a list of buffers (sent without joining
 * them), a buffer, a text or a value sent as JSON. A connection that fails
 * answers status 0 with the error's code as its text.
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string | number>, body?: unknown, agent?: import('node:http').Agent | false, localAddress?: string }} [options]
 * @returns {Promise<{ status: number, headers: Record<string, any>, text: string }>}
 */
export function send(url, { method = 'POST', headers = {}, body, agent, localAddress } = {}) {
  return new Promise((resolve) => {
    const parts = body === undefined ? [] : Array.isArray(body) ? body : [Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))];
    const length = parts.reduce((n, p) => n + p.length, 0);
    const req = request(url, { method, agent, localAddress, headers: { ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': length } : {}), ...headers } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => resolve({ status: 0, headers: {}, text: /** @type {any} */ (e).code ?? e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, headers: {}, text: /** @type {any} */ (e).code ?? e.message }));
    // A server that refuses a large body (503) may close while it is still being sent: the
    // reply has the answer, a late write error on the socket nothing more.
    req.once('socket', (socket) => {
      if (quieted.has(socket)) return;
      quieted.add(socket);
      socket.on('error', () => {});
    });
    for (const p of parts) req.write(p);
    req.end();
  });
}

/**
 * Sends until the answer is not "come back later" (503, or 429 for a sender's own limit; a
 * connection closed under a refused body, on its own connection), waiting the Retry-After
 * it was given; at most until `giveUpMs` from the first try.
 * @param {string} url
 * @param {Parameters<typeof send>[1] & { giveUpMs?: number }} opts
 */
export async function sendUntilTaken(url, { giveUpMs = 180_000, ...opts }) {
  const until = Date.now() + giveUpMs;
  let again = 0;
  for (;;) {
    const r = await send(url, opts);
    const later = r.status === 503 || r.status === 429 || (r.status === 0 && opts.agent === false);
    if (!later || Date.now() > until) return { ...r, again };
    again++;
    await sleep(Number(r.headers['retry-after'] ?? 1) * 1000);
  }
}

/** Ids of the officer's inspections with the statuses given (1 assigned, 2 in progress, 3 complete). */
export async function inspectionIds(url, headers, statuses = [1]) {
  const ids = [];
  for (const sts of statuses) {
    const r = await send(`${url}/apiv1//eqpmntData/${sts}`, { body: LIST, headers });
    if (r.status !== 200) throw new Error(`list ${sts}: ${r.status} ${r.text.slice(0, 200)}`);
    ids.push(...JSON.parse(r.text).data.map((x) => x.eqpmnt_dtl_id));
  }
  return ids;
}

/**
 * A camera-like picture (noise over gradients, so that it decodes in realistic time).
 * @param {{ width?: number, height?: number, seed?: number, quality?: number, noise?: number }} [opts]
 */
export function cameraPicture({ width = 1000, height = 2000, seed = 1, quality = 50, noise = 63 } = {}) {
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const n = (x >>> 24) & noise;
    data[i * 4] = ((i % width) / 4 + n) & 255;
    data[i * 4 + 1] = (((i / width) | 0) / 8 + n) & 255;
    data[i * 4 + 2] = (128 + n) & 255;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/** The picture grown to `size` bytes with comment segments (still a valid JPEG). */
export function padded(picture, size) {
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

/** The photos of a submission, spread over the six evidence categories in turn. */
export function photoCategories(photos) {
  const byCategory = new Map();
  photos.forEach((p, i) => {
    const c = (i % 6) + 1;
    if (!byCategory.has(c)) byCategory.set(c, []);
    byCategory.get(c).push({ img_bse_txt: 'data:image/jpeg;base64,' + p.toString('base64'), img_ctgry_id: c, img_lctn_txt: 'Main Road, Zarel' });
  });
  return [...byCategory].map(([c, list]) => ({ img_ctgry_id: c, eqpmnt_sts_id: 1, mltpleIngLst: list }));
}

/** One inspection's submission with the photos. */
export function submission(dtlId, photos) {
  return { usr_id: OFFICER.usr_id, eqpMntDtls: { eqpmnt_dtl_id: dtlId }, rmks_txt: 'load', lcn_dtls: null, img_dtl: photoCategories(photos) };
}

/** The same as buffers around the photos' JSON, made once and shared by every body (no copy per submission). */
export function submissionParts(dtlId, photosJson) {
  const head = Buffer.from(`{"usr_id":${OFFICER.usr_id},"eqpMntDtls":{"eqpmnt_dtl_id":${dtlId}},"rmks_txt":"load","lcn_dtls":null,"img_dtl":`);
  return [head, photosJson, Buffer.from('}')];
}

export const photosJson = (photos) => Buffer.from(JSON.stringify(photoCategories(photos)));

const status = (pid) => readFileSync(`/proc/${pid}/status`, 'utf8');
/** The process's peak resident memory (VmHWM) and its resident memory now, in bytes. */
export const peakRss = (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(status(pid))?.[1] ?? NaN) * 1024;
export const currentRss = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(status(pid))?.[1] ?? NaN) * 1024;
export const MB = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;
export const BOUND_600_MB = 600 * 1024 * 1024;

const CLOCK_TICKS = 100;
/** CPU seconds a process (all its threads), or one of its threads, has used so far (0 once it is gone). */
export function cpuSeconds(pid, tid) {
  try {
    const s = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `ppid` (a PostgreSQL server's backends). */
export function childrenOf(ppid) {
  const out = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const s = readFileSync(`/proc/${p}/stat`, 'utf8');
      if (Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]) === ppid) out.push(Number(p));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/**
 * Measures the CPU that `parts` use while `work` runs: each part is a name and
 * a function answering its CPU seconds so far, as one number or by process
 * (a process that ends meanwhile, such as a pool's idle connection, is left
 * out rather than counted as negative). Answers the work's result and each
 * part's share of one core over `seconds(result)`.
 * @template T
 * @param {Record<string, () => number | Map<number, number>>} parts
 * @param {() => Promise<T>} work
 * @param {(result: T) => number} seconds
 */
export async function cpuDuring(parts, work, seconds) {
  const used = (a, b) => {
    if (typeof b === 'number') return b - /** @type {number} */ (a);
    let n = 0;
    for (const [pid, t] of b) n += t - (/** @type {Map<number, number>} */ (a).get(pid) ?? 0);
    return n;
  };
  const before = Object.fromEntries(Object.entries(parts).map(([k, f]) => [k, f()]));
  const result = await work();
  const s = seconds(result);
  const share = Object.fromEntries(Object.entries(parts).map(([k, f]) => [k, used(before[k], f()) / s]));
  return { result, share };
}
