// The backend for a whole state, measured on this machine in one run:
// PostgreSQL, a one-node Swift (S3) and three API processes behind HAProxy
// (scripts/cluster.mjs), strict mode, each client signed in.
//
// (a) The assigned list (//eqpmntData/1, 40 records) at 50, 200 and 800
//     connections for 8 s each: one process (asked directly) against three
//     behind the balancer, in turn twice with the same client (the better
//     run of each side counts). Requests/s, p99, and the connections that
//     got no reply at all in the time ("unserved"; target 0 at 800), and the
//     CPU of each part during the second run of each side (API main threads,
//     HAProxy, PostgreSQL's backends, the load client), which shows what caps
//     the figure: measured here, each process's one JavaScript thread. Target
//     with three processes: ≥ 2.5 × one, on a machine with ≥ 4 cores. The
//     machine's load average stands beside the figures: other work on it
//     takes the cores the three processes need.
// (b) Submissions/s (one 40 kB photo each) at 50 connections for 8 s: one
//     process against three.
// (c) SQLite against PostgreSQL on one process: the list at 200 connections.
// (d) Peak memory of each process while 20 submissions of 56 MB arrive at
//     once through the balancer, each sent again after a 503's Retry-After
//     until it is stored. The demo officer sends all twenty, as from twenty
//     phones: the cap of one officer's large bodies at once
//     (ZAREL_LARGE_BODIES_PER_OFFICER, 2 by default) is set to 20, so that
//     the bodies reach the processes' own bound on bodies being read.
//     ≤ 600 MB each, and 20/20 stored.
//
// The load comes from 4 worker threads (bench/load-client.mjs; one client
// thread would be the bottleneck). Ports from ZAREL_BENCH_PORT (default
// 4801): the cluster at +10.., the SQLite backend at +60.
//
//   node bench/scale.bench.mjs [lists|submissions|engines|memory]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './backend.mjs';
import { load, otherAnswers, quantile } from './load-client.mjs';
import { outboxCodes, signedIn } from './session.mjs';
import { readFileSync } from 'node:fs';
import { BOUND_600_MB, LIST, MB, cameraPicture, childrenOf, cpuDuring, cpuSeconds, inspectionIds, padded, peakRss, sendUntilTaken, submission } from './support.mjs';

const BASE = Number(process.env.ZAREL_BENCH_PORT || 4801);
const THREADS = 4;
const SECONDS = 8;
// All load comes from one address (the bench's, or the balancer's): its per-address limits are
// lifted, so that the one process is not measured by its flood guard.
const LOAD_ENV = {
  ZAREL_AUTH_MODE: 'strict',
  ZAREL_LOG: '0',
  ZAREL_REQUESTS_PER_MIN: '100000000',
  ZAREL_CONNECTIONS_PER_ADDRESS: '100000',
  ZAREL_CODES_PER_NUMBER: '1000',
  ZAREL_CODES_PER_ADDRESS: '1000',
  ZAREL_PHOTOS_PER_CATEGORY: '100000',
  // The 20 large submissions of (d) come from the one demo officer, as from twenty phones.
  ZAREL_LARGE_BODIES_PER_OFFICER: '20',
  ZAREL_DB_POOL: '20',
};

/** A session token of the demo officer from one API process (its own SMS outbox). */
const signIn = (api) => signedIn({ url: api.url, codes: (mobile) => outboxCodes(api.outbox, mobile) });

/** `connections` connections from THREADS threads sending the list query (or the bodies in turn) for SECONDS. */
async function measure(url, headers, bodies, connections) {
  const r = await load({ url, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, bodies: bodies.map((b) => JSON.stringify(b)), connections, seconds: SECONDS, threads: THREADS });
  return {
    /** Replies of 200 per second (a quick refusal is no work done). */
    perSecond: (r.statuses[200] ?? 0) / r.seconds,
    p99: quantile(r.latencies, 0.99),
    failed: r.failed,
    other: otherAnswers(r.statuses),
    unserved: r.unserved,
    seconds: r.seconds,
  };
}

const load1 = () => loadavg()[0].toFixed(1);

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
        child.once('exit', () => (rmSync(dir, { recursive: true, force: true }), r(undefined)));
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
    const auth = await signIn(cluster.apis[0]);
    const one = `${cluster.apis[0].url}/apiv1//eqpmntData/1`;
    const three = `${cluster.url}/apiv1//eqpmntData/1`;
    // The officer's inspections of every status (submissions move the assigned ones on).
    const allIds = () => inspectionIds(cluster.apis[0].url, auth, [1, 2, 3]);

    if (want('lists')) {
      // Where the time goes: the CPU of each part while the second run of each side is under
      // load, in shares of one core (a part at ~100 % of one core is what caps the figure).
      const postmaster = Number(readFileSync(join(cluster.postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      const postgresCpu = () => new Map(childrenOf(postmaster).map((p) => [p, cpuSeconds(p)]));
      const mainThread = (api) => () => cpuSeconds(api.child.pid, api.child.pid);
      const client = () => cpuSeconds(process.pid);
      const onePart = { 'API main thread': mainThread(cluster.apis[0]), 'API process': () => cpuSeconds(cluster.apis[0].child.pid), PostgreSQL: postgresCpu, 'load client': client };
      const threeParts = { ...Object.fromEntries(cluster.apis.map((a) => [`${a.name} main thread`, mainThread(a)])), HAProxy: () => cpuSeconds(cluster.balancer.pid), PostgreSQL: postgresCpu, 'load client': client };
      const shares = (share) => Object.entries(share).map(([k, v]) => `${k} ${(v * 100).toFixed(0)} %`).join(', ');
      for (const c of [50, 200, 800]) {
        // One after the other with the same client: one process, three, one, three (the better of each).
        const a1 = await measure(one, auth, [LIST], c);
        const b1 = await measure(three, auth, [LIST], c);
        const { result: a2, share: oneShare } = await cpuDuring(onePart, () => measure(one, auth, [LIST], c), (r) => r.seconds);
        const { result: b2, share: threeShare } = await cpuDuring(threeParts, () => measure(three, auth, [LIST], c), (r) => r.seconds);
        const a = a1.perSecond >= a2.perSecond ? a1 : a2;
        const b = b1.perSecond >= b2.perSecond ? b1 : b2;
        const ratio = b.perSecond / a.perSecond;
        rows.push({
          metric: `lists at ${c} connections, replies of 200/s: 1 process / 3 behind HAProxy (PostgreSQL, ${cores} cores, load average ${load1()}; each the better of two)`,
          value: `${a.perSecond.toFixed(0)} / ${b.perSecond.toFixed(0)} (${ratio.toFixed(2)} ×; runs ${a1.perSecond.toFixed(0)}, ${a2.perSecond.toFixed(0)} / ${b1.perSecond.toFixed(0)}, ${b2.perSecond.toFixed(0)})`,
          target: cores >= 4 ? '≥ 2.5 ×' : '',
          ok: (cores < 4 || ratio >= 2.5) && a.failed + b.failed === 0,
        });
        rows.push({
          metric: `lists at ${c} connections, p99 / not 200 / connections unserved: 1 process; 3 processes`,
          value: `${a.p99.toFixed(0)} ms / ${a.failed}${a.other ? ` (${a.other})` : ''} / ${a.unserved}; ${b.p99.toFixed(0)} ms / ${b.failed}${b.other ? ` (${b.other})` : ''} / ${b.unserved}`,
          target: c === 800 ? 'none unserved with 3' : '',
          ok: c !== 800 || b.unserved === 0,
        });
        rows.push({
          metric: `lists at ${c} connections, CPU while loaded (share of one core, second run of each side): 1 process; 3 behind HAProxy`,
          value: `${shares(oneShare)}; ${shares(threeShare)}`,
          target: '',
          ok: true,
        });
      }
    }

    if (want('submissions')) {
      const ids = await allIds();
      const photo = cameraPicture({ width: 320, height: 240, seed: 7, quality: 90 });
      const bodies = ids.map((id) => submission(id, [photo]));
      const a = await measure(`${cluster.apis[0].url}/apiv1//updteEqpmntDta`, auth, bodies, 50);
      const b = await measure(`${cluster.url}/apiv1//updteEqpmntDta`, auth, bodies, 50);
      rows.push({
        metric: `submissions/s at 50 connections (1 photo of ${(photo.length / 1024).toFixed(0)} kB): 1 process / 3 behind HAProxy (load average ${load1()})`,
        value: `${a.perSecond.toFixed(0)} / ${b.perSecond.toFixed(0)} (${(b.perSecond / a.perSecond).toFixed(2)} ×; p99 ${a.p99.toFixed(0)} / ${b.p99.toFixed(0)} ms)`,
        target: '',
        ok: a.failed + b.failed === 0,
      });
    }

    if (want('engines')) {
      const sqlite = await startSqlite(BASE + 60);
      try {
        const s = await measure(`${sqlite.url}/apiv1//eqpmntData/1`, await signIn(sqlite), [LIST], 200);
        const p = await measure(one, auth, [LIST], 200);
        rows.push({
          metric: `lists at 200 connections on one process, requests/s: SQLite / PostgreSQL (load average ${load1()})`,
          value: `${s.perSecond.toFixed(0)} / ${p.perSecond.toFixed(0)} (PostgreSQL ${(p.perSecond / s.perSecond).toFixed(2)} ×; p99 ${s.p99.toFixed(0)} / ${p.p99.toFixed(0)} ms)`,
          target: '',
          ok: s.failed + p.failed === 0,
        });
      } finally {
        await sqlite.stop();
      }
    }

    if (want('memory')) {
      const photos = Array.from({ length: 20 }, () => padded(cameraPicture({ seed: 1 }), 2.1 * 1024 * 1024));
      const ids = await allIds();
      const bodies = ids.slice(0, 20).map((id) => Buffer.from(JSON.stringify(submission(id, photos))));
      const started = Date.now();
      // Each on a connection of its own (a refused body's connection is closed under it),
      // sent again after the Retry-After of a 503 (every process's bodies in reading are at their bound).
      const answers = await Promise.all(bodies.map((b) => sendUntilTaken(`${cluster.url}/apiv1//updteEqpmntDta`, { body: [b], headers: auth, agent: false })));
      const peaks = cluster.apis.map((a) => peakRss(a.child.pid));
      const stored = answers.filter((r) => r.status === 200).length;
      const refused = answers.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.text.slice(0, 60)}`);
      rows.push({
        metric: `peak memory per process, 20 concurrent ${MB(bodies[0].length)} submissions through HAProxy (${answers.reduce((n, r) => n + r.again, 0)} sent again after 503 or a closed connection, ${((Date.now() - started) / 1000).toFixed(0)} s)`,
        value: `${peaks.map(MB).join(' / ')}; ${stored}/20 stored${refused.length ? ` (${[...new Set(refused)].join('; ')})` : ''}`,
        target: '≤ 600 MB, 20/20 stored',
        ok: stored === 20 && peaks.every((p) => p <= BOUND_600_MB),
      });
    }
  } finally {
    await cluster.stop();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await runScaleBench(new Set(process.argv.slice(2)))) console.log(`${r.metric}: ${r.value} ${r.target} ${r.ok ? 'ok' : 'MISS'}`);
}
