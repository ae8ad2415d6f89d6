/**
 * What an operator relies on: liveness and readiness, request ids, metrics
 * on their own port, and a stop on SIGTERM that finishes what is under way.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMetrics, serveMetrics } from '../observability';
import { deploymentFromEnv } from '../settings';
import { demoPhoto } from '../jpeg';
import { epmData, get, postJson, startServer, type TestServer } from './harness';

/**
 * Two levels up from this folder; the child process below uses it as working directory and to find
 * server/main.ts.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('health, request ids and metrics', () => {
  let s: TestServer;
  // The same object goes to the API server, which fills it, and to serveMetrics, which publishes
  // it. With two separate objects the metrics page would stay without the requests made here.
  const metrics = createMetrics();
  let metricsUrl: string;
  let closeMetrics: () => Promise<void>;
  beforeAll(async () => {
    s = await startServer({ metrics });
    // Port 0 lets the system choose, and the chosen port comes back in m.port.
    const m = await serveMetrics(metrics, '127.0.0.1', 0);
    metricsUrl = `http://127.0.0.1:${m.port}/metrics`;
    closeMetrics = m.close;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
    // and the first error is not hidden by a second one.
    await closeMetrics?.();
    await s?.close();
  });

  it('is alive, and ready until it starts shutting down', async () => {
    expect((await get(s.port, '/healthz')).json()).toEqual({ status: 200, data: 'alive' });
    const ready = await get(s.port, '/readyz');
    expect([ready.status, ready.json().data]).toEqual([200, { database: 'ok', files: 'ok', process: 'ok' }]);
    // Sets the flag directly, without a signal, so the server keeps running. Readiness must turn
    // to 503 while liveness stays 200, which tells a balancer to send no new requests without
    // having the process restarted.
    s.app.draining = true;
    try {
      const draining = await get(s.port, '/readyz');
      expect([draining.status, draining.json().data.process]).toEqual([503, 'shutting down']);
      expect((await get(s.port, '/healthz')).status).toBe(200);
    } finally {
      // The later tests share this server, so the flag is reset even when a check fails.
      s.app.draining = false;
    }
  });

  it("returns the caller's plain request id, and a fresh one for none or a malformed one", async () => {
    expect((await get(s.port, '/healthz', { 'x-request-id': 'balancer-7f3a.42' })).headers['x-request-id']).toBe('balancer-7f3a.42');
    // One request has no id and the other has one with a tab and spaces. Both must get a new id of
    // 36 hex digits and hyphens, the length of a UUID.
    const fresh = [await get(s.port, '/healthz'), await get(s.port, '/healthz', { 'x-request-id': 'evil\tid with spaces' })].map((r) => r.headers['x-request-id']);
    for (const id of fresh) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh[0]).not.toBe(fresh[1]);
  });

  it('counts requests by route and status, submissions and stored bytes, on the metrics port only', async () => {
    // The exact count of 3 below holds because no other test in this group calls this route.
    for (let i = 0; i < 3; i++) await get(s.port, '/apiv1//imageCtgryLst');
    // An unknown path is counted under the fixed label unmatched, so made-up paths do not each add
    // a new series to the metrics.
    await get(s.port, '/no/such/thing');
    const [record] = (await postJson(s.port, '/apiv1//eqpmntData/1', epmData(101))).json().data;
    const photo = demoPhoto(1);
    const sub = await postJson(s.port, '/apiv1//updteEqpmntDta', {
      usr_id: 101,
      eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
      img_dtl: [{ img_ctgry_id: 1, mltpleIngLst: [{ img_bse_txt: `data:image/jpeg;base64,${photo.toString('base64')}`, img_ctgry_id: 1, img_lctn_txt: 'Zarel' }] }],
    });
    expect(sub.status).toBe(200);
    const text = await (await fetch(metricsUrl)).text();
    expect(text).toContain('zarel_http_requests_total{method="GET",route="/apiv1//imageCtgryLst",status="200"} 3');
    expect(text).toContain('zarel_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    expect(text).toContain('zarel_submissions_total{kind="inspection"} 1');
    expect(text).toMatch(/zarel_http_request_duration_seconds_count\{method="POST",route="\/apiv1\/\/updteEqpmntDta"\} 1/);
    // The total must equal the size of the decoded image. Base64 text is about a third longer, so
    // counting the request text would fail, and so would counting photos that came with the demo
    // data.
    expect(Number(/zarel_stored_bytes_total (\d+)/.exec(text)?.[1])).toBe(photo.length);
    expect((await get(s.port, '/metrics')).status).toBe(404);
  });
});

describe('stopping on SIGTERM', () => {
  it('finishes the request under way, takes no new one, and ends cleanly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-stop-'));
    // A real child process is needed because the test sends a signal and looks at the exit code.
    // It runs under the same Node program as the tests, with tsx loading the TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        ZAREL_AUTH_MODE: 'open',
        ZAREL_DRAIN_S: '0',
        ZAREL_DB: join(dir, 'z.sqlite'),
        ZAREL_SMS_OUTBOX: join(dir, 'o.jsonl'),
        ZAREL_PHOTO_DIR: join(dir, 'p'),
        ZAREL_ATTACHMENT_DIR: join(dir, 'a'),
        ZAREL_STATIC_DIR: join(dir, 'none'),
      },
    });
    try {
      let out = '';
      const port = await new Promise<number>((res, rej) => {
        child.stdout.on('data', (b) => {
          // Output may arrive in pieces that split the line, so the pattern is tried on everything
          // received so far.
          out += b;
          const m = /The API is up at http:\/\/localhost:(\d+)\//.exec(out);
          if (m) res(Number(m[1]));
        });
        // A process that stops before it is up fails the test at once with its output, instead of
        // leaving it to time out. Once the port is known, this rejection has no effect.
        child.once('exit', (code) => rej(new Error(`stopped at start (${code}): ${out}`)));
      });
      // Registered before the signal is sent, so the exit event cannot be missed while the reply
      // is awaited.
      const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
      // A submission whose body arrives slowly: SIGTERM comes while it is under way.
      const body = Buffer.from(JSON.stringify({ usr_id: 101, eqpMntDtls: { eqpmnt_dtl_id: 5001 }, img_dtl: [] }));
      const reply = new Promise<{ status: number; text: string }>((res, rej) => {
        // The content length announces the whole body, so after the first 10 bytes the server
        // knows that more is coming and the request stays open.
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/apiv1//updteEqpmntDta', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (r) => {
          let text = '';
          r.on('data', (c) => (text += c));
          r.on('end', () => res({ status: r.statusCode ?? 0, text }));
        });
        req.on('error', rej);
        req.write(body.subarray(0, 10));
        // SIGTERM goes out after 300 ms and the rest of the body 700 ms later, so about one second
        // after the start. ZAREL_DRAIN_S is 0 here, so it is the open request that the stop has to
        // wait for.
        setTimeout(() => {
          child.kill('SIGTERM');
          setTimeout(() => req.end(body.subarray(10)), 700);
        }, 300);
      });
      const r = await reply;
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text).data.eqpmnt_dtl_id).toBe(5001);
      // Code 0 means the process ended by itself; one killed by the signal would report null.
      expect(await exited).toBe(0);
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    } finally {
      // Matters when a check failed and the child is still running; it has to be gone before its
      // folder is removed.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deployment settings from the environment', () => {
  it('reads the shared engines, and stops with a clear message on a wrong value', () => {
    // toEqual treats a field set to undefined like a missing one, so this pins the defaults, such
    // as a pool of 10 and a drain of 2 seconds, but not whether the unset fields are present.
    expect(deploymentFromEnv({})).toEqual({ databaseUrl: undefined, databasePool: 10, s3: undefined, metrics: undefined, trustProxy: [], drainSeconds: 2, sweepGraceSeconds: undefined });
    const d = deploymentFromEnv({
      ZAREL_DATABASE_URL: 'postgres://zarel:pw@db:5432/zarel',
      ZAREL_FILES: 's3',
      ZAREL_S3_BUCKET: 'files',
      ZAREL_S3_ENDPOINT: 'http://127.0.0.1:9000',
      AWS_ACCESS_KEY_ID: 'k',
      AWS_SECRET_ACCESS_KEY: 's',
      ZAREL_METRICS_PORT: '9464',
      ZAREL_TRUST_PROXY: '10.0.0.5, 10.0.0.6',
    });
    // Also covers values that were not given: the region, the empty prefix and the loopback
    // metrics host are filled in. The proxy list is split at commas and loses its spaces.
    expect(d).toMatchObject({
      databaseUrl: 'postgres://zarel:pw@db:5432/zarel',
      s3: { bucket: 'files', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', prefix: '', forcePathStyle: true, accessKeyId: 'k', secretAccessKey: 's' },
      metrics: { host: '127.0.0.1', port: 9464 },
      trustProxy: ['10.0.0.5', '10.0.0.6'],
    });
    // Path style follows from the endpoint: with one set, as above, it is true, and without one it
    // is false.
    expect(deploymentFromEnv({ ZAREL_FILES: 's3', ZAREL_S3_BUCKET: 'b' }).s3?.forcePathStyle).toBe(false);
    // Each pair holds an environment and the message it must cause. The pool of 0 is a whole
    // number but below the minimum of 1, so it is refused and not replaced by the default of 10.
    for (const [env, message] of [
      [{ ZAREL_DATABASE_URL: '/data/zarel.sqlite' }, /must be a postgres:\/\/ URL/],
      [{ ZAREL_FILES: 's3' }, /needs ZAREL_S3_BUCKET/],
      [{ ZAREL_FILES: 'nfs' }, /must be "disk" or "s3"/],
      [{ ZAREL_DB_POOL: '0' }, /ZAREL_DB_POOL must be a whole number of at least 1/],
    ] as const) {
      expect(() => deploymentFromEnv(env)).toThrow(message);
    }
  });
});
