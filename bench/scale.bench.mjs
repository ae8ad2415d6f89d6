// The backend for a whole state, measured on this machine in one run:
// PostgreSQL, a one-node Swift (S3) and three API processes behind HAProxy
// (scripts/cluster.mjs), strict mode, each client signed in.
//
// (a) The assigned list (//eqpmntData/1, 40 records) at 50, 200 and 800
//     connections for 8 s each: one process (asked directly) against three
//     behind the balancer. Requests/s, p99, and the connections that got no
//     reply at all in the time ("unserved"; target 0 at 800). Target with
//     three processes: ≥ 2.5 × one, on a machine with ≥ 4 cores.
// (b) Submissions/s (one 40 kB photo each) at 50 connections for 8 s: one
//     process against three.
// (c) SQLite against PostgreSQL on one process: the list at 200 connections.
// (d) Peak memory of each process while 20 submissions of 56 MB arrive at
//     once through the balancer (503 with Retry-After sent again). ≤ 600 MB.
//
// The load comes from 4 worker threads (one client process would be the
// bottleneck). Ports from ZAREL_BENCH_PORT (default 4801): the cluster at
// +10.., the SQLite backend at +60.
//
//   node bench/scale.bench.mjs [lists|submissions|engines|memory]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { ROOT } from './backend.mjs';

const OFFICER = { usr_id: 101, mble_nu: '9849123456' };
const BASE = Number(process.env.ZAREL_BENCH_PORT || 4801);
const THREADS = 4;
const SECONDS = 8;
const LOAD_ENV = {
  ZAREL_AUTH_MODE: 'strict',
  ZAREL_LOG: '0',
  ZAREL_REQUESTS_PER_MIN: '100000000',
  ZAREL_CODES_PER_NUMBER: '1000',
  ZAREL_CODES_PER_ADDRESS: '1000',
  ZAREL_PHOTOS_PER_CATEGORY: '100000',
  ZAREL_DB_POOL: '20',
};

/**
 * One HTTP request; the body may be a list of buffers (sent without joining them).
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string | number>, body?: unknown, agent?: import('node:http').Agent | false }} [options]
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
    // A server that refuses a large body (503) closes while it is still being sent: the
    // reply has the answer, a late write error on the socket nothing more.
    if (agent === false) req.once('socket', (socket) => socket.on('error', () => {}));
    for (const p of parts) req.write(p);
    req.end();
  });
}

// ---- the load, in worker threads -------------------------------------------------------------

if (!isMainThread) {
  const { url, headers, bodies, connections, seconds } = workerData;
  const encoded = bodies.map((b) => Buffer.from(b, 'base64'));
  let next = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let failed = 0;
  let unserved = 0;
  const statuses = {};
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      let served = 0;
      while (Date.now() < until) {
        const t = performance.now();
        try {
          const r = await send(url, { body: [encoded[next++ % encoded.length]], headers, agent });
          latencies.push(performance.now() - t);
          if (r.status === 200) served++;
          else (failed++, (statuses[r.status] = (statuses[r.status] ?? 0) + 1));
        } catch (e) {
          failed++;
          statuses[e.code ?? 'error'] = (statuses[e.code ?? 'error'] ?? 0) + 1;
        }
      }
      if (served === 0) unserved++;
    }),
  );
  agent.destroy();
  parentPort.postMessage({ latencies, failed, unserved, statuses });
}

/** `connections` connections spread over the threads, each sending one request after another for `seconds` (the bodies in turn). */
async function load(url, headers, body, connections, seconds = SECONDS) {
  const bodies = (Array.isArray(body) ? body : [body]).map((b) => Buffer.from(JSON.stringify(b)).toString('base64'));
  const per = Array.from({ length: THREADS }, (_, i) => Math.floor(connections / THREADS) + (i < connections % THREADS ? 1 : 0));
  const started = Date.now();
  const results = await Promise.all(
    per.filter((n) => n > 0).map(
      (n) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), { workerData: { url, headers, bodies, connections: n, seconds } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return {
    /** Replies of 200 per second (a quick refusal is no work done). */
    perSecond: (latencies.length - failed) / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failed,
    unserved: results.reduce((n, r) => n + r.unserved, 0),
    count: latencies.length,
    /** The answers other than 200, by status (or error code). */
    other: Object.entries(results.reduce((all, r) => {
      for (const [k, v] of Object.entries(r.statuses)) all[k] = (all[k] ?? 0) + v;
      return all;
    }, {})).map(([k, v]) => `${v}× ${k}`).join(', '),
  };
}

// ---- helpers -----------------------------------------------------------------------------------

async function signIn(url, outboxFile) {
  await send(`${url}/apiv1/tlCheckLogin/1`, { body: { mble_nu: OFFICER.mble_nu, otp: 1234 } });
  const lines = readFileSync(outboxFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const code = lines.filter((l) => l.to === OFFICER.mble_nu).pop().code;
  const r = await send(`${url}/apiv1/tlVerifyLogin/1`, { body: { mble_nu: OFFICER.mble_nu, otp: String(code) } });
  const token = JSON.parse(r.text).data?.sssn_tkn;
  if (!token) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return token;
}

const LIST = { usr_id: OFFICER.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 };

function picture(width, height, seed, quality = 50) {
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const n = (x >>> 24) & 63;
    data[i * 4] = ((i % width) / 4 + n) & 255;
    data[i * 4 + 1] = (((i / width) | 0) / 8 + n) & 255;
    data[i * 4 + 2] = (128 + n) & 255;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/** The picture grown to `size` bytes with comment segments (still a valid JPEG). */
function padded(pic, size) {
  const segments = [];
  let extra = size - pic.length;
  while (extra > 4) {
    const n = Math.min(65533, extra - 4);
    const seg = Buffer.alloc(n + 4, 0x20);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(n + 2, 2);
    segments.push(seg);
    extra -= seg.length;
  }
  return Buffer.concat([pic.subarray(0, 2), ...segments, pic.subarray(2)]);
}

function submissionBody(dtlId, photos) {
  return {
    usr_id: OFFICER.usr_id,
    eqpMntDtls: { eqpmnt_dtl_id: dtlId },
    rmks_txt: 'load',
    lcn_dtls: null,
    img_dtl: [{ img_ctgry_id: 1, mltpleIngLst: photos.map((p) => ({ img_bse_txt: 'data:image/jpeg;base64,' + p.toString('base64'), img_ctgry_id: 1, img_lctn_txt: 'Zarel' })) }],
  };
}

const peakRss = (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;
const MB = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/** A single backend on SQLite and folders (the embedded default) on its own port. */
async function startSqlite(port) {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-scale-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...LOAD_ENV, PORT: String(port), ZAREL_DB: join(dir, 'z.sqlite'), ZAREL_SMS_OUTBOX: join(dir, 'o.jsonl'), ZAREL_PHOTO_DIR: join(dir, 'p'), ZAREL_ATTACHMENT_DIR: join(dir, 'a'), ZAREL_STATIC_DIR: '/nonexistent' },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the SQLite backend stopped at start');
    if (await fetch(`${url}/readyz`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    outbox: join(dir, 'o.jsonl'),
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => (rmSync(dir, { recursive: true, force: true }), r()));
        child.kill('SIGTERM');
      }),
  };
}

// ---- the rows ----------------------------------------------------------------------------------

export async function runScaleBench(only = new Set()) {
  const want = (k) => only.size === 0 || only.has(k);
  const rows = [];
  const push = rows.push.bind(rows);
  // Each row as soon as it is measured (a later failure keeps the earlier ones).
  rows.push = (...rs) => (rs.forEach((r) => console.error(`  ${r.metric}: ${r.value}`)), push(...rs));
  const { startCluster } = await import('../scripts/cluster.mjs');
  const cluster = await startCluster({ base: BASE + 10, durable: false, staticDir: '/nonexistent', env: LOAD_ENV });
  const cores = availableParallelism();
  try {
    const token = await signIn(cluster.apis[0].url, cluster.apis[0].outbox);
    const auth = { authorization: `Bearer ${token}` };
    const one = `${cluster.apis[0].url}/apiv1//eqpmntData/1`;
    /** The officer's inspections of every status (submissions move the assigned ones on). */
    const allIds = async () => {
      const ids = [];
      for (const sts of [1, 2, 3]) ids.push(...JSON.parse((await send(`${cluster.apis[0].url}/apiv1//eqpmntData/${sts}`, { body: LIST, headers: auth })).text).data.map((r) => r.eqpmnt_dtl_id));
      return ids;
    };
    const three = `${cluster.url}/apiv1//eqpmntData/1`;
    await load(three, auth, LIST, 50, 2);

    if (want('lists')) {
      for (const c of [50, 200, 800]) {
        const a = await load(one, auth, LIST, c);
        const b = await load(three, auth, LIST, c);
        const ratio = b.perSecond / a.perSecond;
        rows.push({
          metric: `lists at ${c} connections, replies of 200/s: 1 process / 3 behind HAProxy (PostgreSQL, ${cores} cores)`,
          value: `${a.perSecond.toFixed(0)} / ${b.perSecond.toFixed(0)} (${ratio.toFixed(2)} ×)`,
          target: cores >= 4 ? '≥ 2.5 ×' : '',
          ok: (cores < 4 || ratio >= 2.5) && a.failed + b.failed === 0,
        });
        rows.push({
          metric: `lists at ${c} connections, p99 / not 200 / connections unserved: 1 process; 3 processes`,
          value: `${a.p99.toFixed(0)} ms / ${a.failed}${a.other ? ` (${a.other})` : ''} / ${a.unserved}; ${b.p99.toFixed(0)} ms / ${b.failed}${b.other ? ` (${b.other})` : ''} / ${b.unserved}`,
          target: c === 800 ? 'none unserved with 3' : '',
          ok: c !== 800 || b.unserved === 0,
        });
      }
    }

    if (want('submissions')) {
      const ids = await allIds();
      const photo = picture(320, 240, 7, 90);
      const body = ids.map((id) => submissionBody(id, [photo]));
      const a = await load(`${cluster.apis[0].url}/apiv1//updteEqpmntDta`, auth, body, 50);
      const b = await load(`${cluster.url}/apiv1//updteEqpmntDta`, auth, body, 50);
      rows.push({
        metric: `submissions/s at 50 connections (1 photo of ${(photo.length / 1024).toFixed(0)} kB): 1 process / 3 behind HAProxy`,
        value: `${a.perSecond.toFixed(0)} / ${b.perSecond.toFixed(0)} (${(b.perSecond / a.perSecond).toFixed(2)} ×; p99 ${a.p99.toFixed(0)} / ${b.p99.toFixed(0)} ms)`,
        target: '',
        ok: a.failed + b.failed === 0,
      });
    }

    if (want('engines')) {
      const sqlite = await startSqlite(BASE + 60);
      try {
        const t = await signIn(sqlite.url, sqlite.outbox);
        const s = await load(`${sqlite.url}/apiv1//eqpmntData/1`, { authorization: `Bearer ${t}` }, LIST, 200);
        const p = await load(one, auth, LIST, 200);
        rows.push({
          metric: 'lists at 200 connections on one process, requests/s: SQLite / PostgreSQL',
          value: `${s.perSecond.toFixed(0)} / ${p.perSecond.toFixed(0)} (PostgreSQL ${(p.perSecond / s.perSecond).toFixed(2)} ×; p99 ${s.p99.toFixed(0)} / ${p.p99.toFixed(0)} ms)`,
          target: '',
          ok: s.failed + p.failed === 0,
        });
      } finally {
        await sqlite.stop();
      }
    }

    if (want('memory')) {
      const pic = picture(1000, 2000, 1);
      const photos = Array.from({ length: 20 }, () => padded(pic, 2.1 * 1024 * 1024));
      const ids = await allIds();
      const bodies = ids.slice(0, 20).map((id) => Buffer.from(JSON.stringify(submissionBody(id, photos))));
      let retried = 0;
      const started = Date.now();
      const statuses = await Promise.all(
        bodies.map(async (b) => {
          for (;;) {
            // A connection of its own: a refused body's connection is closed under it.
            const r = await send(`${cluster.url}/apiv1//updteEqpmntDta`, { body: [b], headers: auth, agent: false }).catch(() => null);
            if (r && r.status !== 503) return r.status;
            retried++;
            await new Promise((res) => setTimeout(res, Number(r?.headers['retry-after'] ?? 1) * 1000));
          }
        }),
      );
      const peaks = cluster.apis.map((a) => peakRss(a.child.pid));
      const stored = statuses.filter((s) => s === 200).length;
      rows.push({
        metric: `peak memory per process, 20 concurrent ${MB(bodies[0].length)} submissions through HAProxy (${stored}/20 stored, ${retried} sent again after 503 or a closed connection, ${((Date.now() - started) / 1000).toFixed(0)} s)`,
        value: peaks.map(MB).join(' / '),
        target: '≤ 600 MB',
        ok: stored === 20 && peaks.every((p) => p <= 600 * 1024 * 1024),
      });
    }
  } finally {
    await cluster.stop();
  }
  return rows;
}

if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await runScaleBench(new Set(process.argv.slice(2)))) console.log(`${r.metric}: ${r.value} ${r.target} ${r.ok ? 'ok' : 'MISS'}`);
}
