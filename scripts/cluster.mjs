// The backend as a state would run it, on this machine: PostgreSQL, a
// one-node Swift (S3 through its s3api), N API processes (default 3) that
// share nothing but those two, and HAProxy in front. Prints the address and
// stops everything on Ctrl-C.
//
//   npm run cluster                 (ports from 4900: ZAREL_CLUSTER_BASE)
//   ZAREL_CLUSTER_PROCESSES=5 npm run cluster
//
// Ports from the base B: balancer B, API processes B+1.., their metrics
// B+11.., PostgreSQL B+20, Swift B+30..B+33, memcached B+40.
// `startCluster()` is what the cluster test and the benchmark use.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, PutBucketVersioningCommand, S3Client } from '@aws-sdk/client-s3';
import { startHaproxy, startMemcached, startPostgres, startSwift } from './services.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function portTaken(port) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function waitReady(url, ms, child) {
  const until = Date.now() + ms;
  let last = '';
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`API process stopped (${child.exitCode}) before it was ready`);
    try {
      const r = await fetch(url);
      if (r.status === 200) return;
      last = `HTTP ${r.status}`;
    } catch (e) {
      last = e.cause?.code ?? e.message;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} not ready within ${ms} ms (${last})`);
}

/**
 * Starts the whole cluster; answers its address, its parts and `stop()`.
 * `env` adds settings to every API process (limits, auth mode);
 * `log(line)` receives the processes' output lines.
 */
/** @param {{ base?: number, processes?: number, env?: Record<string, string>, durable?: boolean, log?: (line: string) => void, staticDir?: string }} [opts] */
export async function startCluster({ base = 4900, processes = 3, env = {}, durable = true, log = () => {}, staticDir } = {}) {
  const t0 = Date.now();
  const timings = {};
  const parts = [];
  const stopAll = async () => {
    for (const p of parts.splice(0).reverse()) await p.stop().catch(() => {});
  };
  try {
    const memcached = await startMemcached({ port: base + 40 });
    parts.push(memcached);
    const [postgres, swift] = await Promise.all([
      startPostgres({ port: base + 20, durable }).then((s) => ((timings.postgres = s.startMs), s)),
      startSwift({ port: base + 30, memcachedPort: memcached.port }).then((s) => ((timings.swift = s.startMs), s)),
    ]);
    parts.push(postgres, swift);
    const bucket = 'zarel-files';
    const s3 = new S3Client({
      endpoint: swift.endpoint,
      region: swift.region,
      forcePathStyle: true,
      credentials: swift.credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
    await s3.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } })).catch(() => {});
    s3.destroy();

    const dataDir = mkdtempSync(join(tmpdir(), 'zarel-cluster-'));
    process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    parts.push({ stop: async () => rmSync(dataDir, { recursive: true, force: true }) });
    const apis = [];
    const startApi = async (i) => {
      const port = base + 1 + i;
      // A server left on the port would answer the readiness check in this one's place.
      if (await portTaken(port)) throw new Error(`port ${port} is in use: stop what listens there or choose another ZAREL_CLUSTER_BASE`);
      // tsx as a loader in the server's own process (its command would put a second process between: a kill -9 must hit the server).
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ZAREL_DATABASE_URL: postgres.url,
          ZAREL_DB_POOL: '10',
          ZAREL_FILES: 's3',
          ZAREL_S3_ENDPOINT: swift.endpoint,
          ZAREL_S3_REGION: swift.region,
          ZAREL_S3_BUCKET: bucket,
          AWS_ACCESS_KEY_ID: swift.credentials.accessKeyId,
          AWS_SECRET_ACCESS_KEY: swift.credentials.secretAccessKey,
          ZAREL_METRICS_PORT: String(base + 11 + i),
          ZAREL_SMS_OUTBOX: join(dataDir, `sms-outbox-${i + 1}.jsonl`),
          ZAREL_STATIC_DIR: staticDir ?? join(root, 'dist/app'),
          ZAREL_LOG: '1',
          ZAREL_TRUST_PROXY: '127.0.0.1',
          ...env,
        },
      });
      const tag = `api${i + 1}`;
      let buf = '';
      const onData = (b) => {
        buf += b;
        let nl;
        while ((nl = buf.indexOf('\n')) >= 0) {
          log(`[${tag}] ${buf.slice(0, nl)}`);
          buf = buf.slice(nl + 1);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => log(`[${tag}] exited (${signal ?? code})`));
      // Should this process end without stopping it (a crash), the server goes too.
      const orphan = () => child.kill('SIGKILL');
      process.once('exit', orphan);
      child.once('exit', () => process.removeListener('exit', orphan));
      const api = {
        name: tag,
        port,
        outbox: join(dataDir, `sms-outbox-${i + 1}.jsonl`),
        metricsPort: base + 11 + i,
        url: `http://127.0.0.1:${port}`,
        child,
        stop: () =>
          new Promise((res) => {
            if (child.exitCode !== null || child.signalCode !== null) return res();
            child.once('exit', () => res());
            child.kill('SIGTERM');
            const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
            child.once('exit', () => clearTimeout(hard));
          }),
      };
      await waitReady(`${api.url}/readyz`, 60_000, child);
      if (child.exitCode !== null) throw new Error(`${tag} stopped at start (${child.exitCode})`);
      return api;
    };
    const t1 = Date.now();
    // The first process applies the migrations and seeds an empty database;
    // the others then start together.
    apis.push(await startApi(0));
    apis.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, i) => startApi(i + 1)))));
    timings.apis = Date.now() - t1;
    parts.push({ stop: () => Promise.all(apis.map((a) => a.stop())) });
    const balancer = await startHaproxy({ port: base, backends: apis.map((a) => a.port), healthPath: '/readyz' });
    parts.push(balancer);
    timings.total = Date.now() - t0;
    return {
      url: balancer.url,
      balancer,
      apis,
      postgres,
      swift,
      bucket,
      dataDir,
      timings,
      /** Starts a stopped (or killed) process again on its port. */
      restart: async (i) => {
        apis[i] = await startApi(i);
        return apis[i];
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const base = Number(process.env.ZAREL_CLUSTER_BASE || 4900);
  const processes = Number(process.env.ZAREL_CLUSTER_PROCESSES || 3);
  if (!existsSync(join(root, 'dist/app'))) console.log('The app is not built (no dist/app): the API runs without it. Run "npm run build" first to serve the app.');
  const quiet = process.env.ZAREL_CLUSTER_QUIET === '1';
  const c = await startCluster({ base, processes, log: (l) => (quiet ? undefined : console.log(l)) });
  console.log(
    [
      '',
      `Zarel Survey cluster: ${processes} API processes behind HAProxy, PostgreSQL, Swift (S3)`,
      `  Open ${c.url.replace('127.0.0.1', 'localhost')}/`,
      `  Processes ${c.apis.map((a) => `${a.url} (metrics :${a.metricsPort}/metrics)`).join(', ')}`,
      `  PostgreSQL ${c.postgres.url}   Swift S3 ${c.swift.endpoint} bucket ${c.bucket}`,
      `  Started in ${(c.timings.total / 1000).toFixed(1)} s (PostgreSQL ${c.timings.postgres} ms, Swift ${c.timings.swift} ms, API processes ${c.timings.apis} ms)`,
      '  Ctrl-C stops everything and removes its data.',
      '',
    ].join('\n'),
  );
  const stop = async () => {
    await c.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
