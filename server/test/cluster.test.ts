/**
 * The backend as a state runs it: three API processes behind HAProxy, the
 * records in PostgreSQL and the files in a bucket of a one-node Swift, all
 * real and started here (scripts/cluster.mjs). Any process serves any
 * request: sessions, codes and their tries and the rate limits are shared,
 * submissions sent twice to two processes with one idempotency key are
 * stored once with their photos byte for byte, and a process killed in the middle of uploads loses
 * nothing and leaves nothing behind once the cleanup has run.
 *
 * Ports from ZAREL_TEST_CLUSTER_BASE (default 4900; the base and the 45
 * after it).
 */
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../jpeg';
import { DEMO_OFFICERS } from '../seed';
// @ts-expect-error -- a plain ES module of the repository's scripts, without types
import { startCluster } from '../../scripts/cluster.mjs';

const BASE = Number(process.env.ZAREL_TEST_CLUSTER_BASE || 4900);
const SUBMIT = '/apiv1//updteEqpmntDta';
const [FIRST, SECOND, THIRD, FOURTH] = DEMO_OFFICERS;
const CODE_TRIES = 5;
const CODES_PER_NUMBER = 4;

interface Api {
  name: string;
  url: string;
  outbox: string;
  child: { kill(signal: string): void; exitCode: number | null };
}

let cluster: { url: string; apis: Api[]; postgres: { url: string }; swift: { endpoint: string; region: string; credentials: { accessKeyId: string; secretAccessKey: string } }; bucket: string; restart(i: number): Promise<Api>; stop(): Promise<void> };
let db: pg.Client;
let s3: S3Client;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function post(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text ? JSON.parse(text) : null };
}

/** The newest code the process's SMS outbox sent to the number. */
function lastCode(api: Api, mobile: string): number {
  const lines = readFileSync(api.outbox, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  return lines.filter((l) => l.to === mobile).pop().code;
}

async function signIn(officer: (typeof DEMO_OFFICERS)[number], ask: Api, answer: Api): Promise<string> {
  const r = await post(ask.url, '/apiv1/tlCheckLogin/1', { mble_nu: officer.mble_nu, otp: 1111 });
  expect(r.json.data.otpChk).toBe('server');
  const v = await post(answer.url, '/apiv1/tlVerifyLogin/1', { mble_nu: officer.mble_nu, otp: String(lastCode(ask, officer.mble_nu)) });
  expect(v.status).toBe(200);
  return v.json.data.sssn_tkn;
}

const epm = (usr_id: number) => ({ usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 });

/** A photo of its own for each submission, so each stored file can be told apart. */
function photoFor(i: number, width = 48, height = 32): Buffer {
  return encodeJpeg(width, height, (x, y) => [(x * 7 + i) % 256, (y * 5 + i * 3) % 256, (i * 11) % 256], 80);
}

function submission(record: any, category: number, photo: Buffer) {
  return {
    img_dtl: [{ img_ctgry_id: category, mltpleIngLst: [{ img_bse_txt: `data:image/jpeg;base64,${photo.toString('base64')}`, img_ctgry_id: category, img_lctn_txt: 'Zarel' }] }],
    rmks_txt: 'Checked on site',
    eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
    lcn_dtls: { lat: 17.4486, lng: 78.3921, lctn_txt: 'Zarel' },
    usr_id: record.usr_id,
  };
}

async function eachAtOnce<T>(items: T[], width: number, f: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      await f(items[i], i);
    }
  }));
}

/** The photo files in the bucket (published), and those still staged. */
async function bucketFiles(): Promise<{ published: string[]; staged: string[] }> {
  const out = { published: [] as string[], staged: [] as string[] };
  for (const [prefix, into] of [['photos/files/', out.published], ['photos/staged/', out.staged]] as const) {
    let token: string | undefined;
    do {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: cluster.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) into.push(o.Key!.slice(prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
  return out;
}

async function bucketBytes(name: string): Promise<Buffer> {
  const r = await s3.send(new GetObjectCommand({ Bucket: cluster.bucket, Key: `photos/files/${name}` }));
  return Buffer.from(await r.Body!.transformToByteArray());
}

describe('three processes behind the balancer, on PostgreSQL and Swift', () => {
  beforeAll(async () => {
    const log: string[] = [];
    cluster = await startCluster({
      base: BASE,
      // The processes' own lines, shown when a test fails.
      log: (line: string) => {
        log.push(line);
        if (log.length > 400) log.shift();
        if (process.env.ZAREL_TEST_CLUSTER_LOG) appendFileSync(process.env.ZAREL_TEST_CLUSTER_LOG, line + '\n');
        if (/Error|exited|Unhandled|uncaught/i.test(line)) console.log(line);
      },
      durable: false,
      staticDir: '/nonexistent',
      env: {
        ZAREL_AUTH_MODE: 'strict',
        ZAREL_LOG: '0',
        ZAREL_REQUESTS_PER_MIN: '100000',
        ZAREL_CODES_PER_ADDRESS: '1000',
        ZAREL_VERIFIES_PER_ADDRESS: '1000',
        ZAREL_CODES_PER_NUMBER: String(CODES_PER_NUMBER),
        ZAREL_CODE_TRIES: String(CODE_TRIES),
        ZAREL_LARGE_BODIES: '8',
        ZAREL_SWEEP_GRACE_S: '0',
        ZAREL_DRAIN_S: '0',
      },
    });
    db = new pg.Client({ connectionString: cluster.postgres.url });
    await db.connect();
    s3 = new S3Client({ endpoint: cluster.swift.endpoint, region: cluster.swift.region, forcePathStyle: true, credentials: cluster.swift.credentials });
  });
  afterAll(async () => {
    s3?.destroy();
    await db?.end();
    await cluster?.stop();
  });

  it('opens a session on one process that every other one honours, and ends it everywhere at logout', async () => {
    const [a, b, c] = cluster.apis;
    const token = await signIn(FIRST, a, b);
    for (const api of [a, b, c]) expect((await post(api.url, '/apiv1//assignlist', epm(FIRST.usr_id), token)).status).toBe(200);
    expect((await post(c.url, '/apiv1/tlLogout/1', {}, token)).status).toBe(200);
    for (const api of [a, b, c]) expect((await post(api.url, '/apiv1//assignlist', epm(FIRST.usr_id), token)).status).toBe(401);
  });

  it('counts the wrong tries of a code across processes, also when they arrive at once', async () => {
    const [a] = cluster.apis;
    await post(a.url, '/apiv1/tlCheckLogin/1', { mble_nu: SECOND.mble_nu, otp: 1111 });
    const code = lastCode(a, SECOND.mble_nu);
    const wrong = String(code === 9999 ? 1000 : code + 1);
    // Twenty wrong guesses at once, spread over the three processes.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(cluster.apis[i % 3].url, '/apiv1/tlVerifyLogin/1', { mble_nu: SECOND.mble_nu, otp: wrong })),
    );
    expect(guesses.every((g) => g.status === 401)).toBe(true);
    const tries = await db.query('SELECT trs_cnt FROM otp_issd WHERE usr_id = $1 ORDER BY otp_id DESC LIMIT 1', [SECOND.usr_id]);
    expect(tries.rows[0].trs_cnt).toBe(CODE_TRIES);
    // The right code now comes too late, on any process.
    const right = await post(cluster.apis[2].url, '/apiv1/tlVerifyLogin/1', { mble_nu: SECOND.mble_nu, otp: String(code) });
    expect(right).toMatchObject({ status: 401, json: { data: 'Too many wrong codes: request a new code' } });
  });

  it('counts the code requests of a number against one limit, whichever process they reach', async () => {
    const asked = [];
    for (let i = 0; i <= CODES_PER_NUMBER; i++) asked.push((await post(cluster.apis[i % 3].url, '/apiv1/tlCheckLogin/1', { mble_nu: THIRD.mble_nu, otp: 1111 })).status);
    expect(asked).toEqual([...new Array(CODES_PER_NUMBER).fill(200), 429]);
  });

  it('stores 300 submissions, each sent twice at once to two processes with one idempotency key, once each, their photos byte for byte in the bucket', async () => {
    const token = await signIn(FOURTH, cluster.apis[1], cluster.apis[2]);
    const records: any[] = [];
    for (const sts of [1, 2, 3]) records.push(...(await post(cluster.url, `/apiv1//eqpmntData/${sts}`, epm(FOURTH.usr_id), token)).json.data);
    expect(records.length).toBeGreaterThan(0);
    const categories = ((await (await fetch(`${cluster.url}/apiv1//imageCtgryLst`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: Array<{ img_ctgry_id: number }> }).data;
    const before = Number((await db.query('SELECT COUNT(*) AS n FROM sbmsn WHERE usr_id = $1', [FOURTH.usr_id])).rows[0].n);
    const started = new Date().toISOString();
    const sent = Array.from({ length: 300 }, (_, i) => ({
      record: records[i % records.length],
      category: categories[Math.floor(i / records.length) % categories.length].img_ctgry_id,
      photo: photoFor(i),
    }));
    const served = new Map<string, number>();
    let replayed = 0;
    await eachAtOnce(sent, 10, async (s, i) => {
      const key = `cluster-${i}-${sha(s.photo).slice(0, 16)}`;
      const body = JSON.stringify(submission(s.record, s.category, s.photo));
      const twice = await Promise.all(
        [cluster.apis[i % 3], cluster.apis[(i + 1) % 3]].map(async (api) => {
          for (;;) {
            const r = await fetch(api.url + SUBMIT, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
              body,
            });
            const text = await r.text();
            // The other process is still storing it: sent again, as the app does.
            if (r.status === 409) {
              await new Promise((res) => setTimeout(res, 200));
              continue;
            }
            return { status: r.status, text, replayed: r.headers.get('idempotent-replayed') !== null };
          }
        }),
      );
      expect(twice.map((t) => t.status)).toEqual([200, 200]);
      expect(twice[1].text).toBe(twice[0].text);
      replayed += twice.filter((t) => t.replayed).length;
    });
    expect(replayed).toBe(300);
    const rows = await db.query(
      `SELECT i.file_nm, s.sbmsn_id FROM eqpmnt_img i JOIN sbmsn s ON s.sbmsn_id = i.sbmsn_id WHERE s.usr_id = $1 AND s.sbmtd_ts >= $2`,
      [FOURTH.usr_id, started],
    );
    const after = Number((await db.query('SELECT COUNT(*) AS n FROM sbmsn WHERE usr_id = $1', [FOURTH.usr_id])).rows[0].n);
    expect(after - before).toBe(300);
    expect(rows.rows.length).toBe(300);
    // Every photo sent is in the bucket once, byte for byte.
    const stored = new Map<string, number>();
    await eachAtOnce(rows.rows, 16, async (row) => {
      const h = sha(await bucketBytes(row.file_nm));
      stored.set(h, (stored.get(h) ?? 0) + 1);
    });
    for (const s of sent) served.set(sha(s.photo), (served.get(sha(s.photo)) ?? 0) + 1);
    expect(stored).toEqual(served);
  });

  it('resumes an upload begun through one process through the others, to identical bytes, and a submission through the balancer claims it', async () => {
    const token = await signIn(SECOND, cluster.apis[0], cluster.apis[1]);
    const auth = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
    const begin = async (api: Api, size: number) => {
      const r = await fetch(`${api.url}/uploads/`, {
        method: 'POST',
        headers: { ...auth, 'upload-length': String(size), 'upload-metadata': `filetype ${Buffer.from('image/jpeg').toString('base64')}` },
      });
      expect(r.status).toBe(201);
      return r.headers.get('location')!.split('/').pop()!;
    };
    const offsetAt = async (api: Api, id: string) => {
      const r = await fetch(`${api.url}/uploads/${id}`, { method: 'HEAD', headers: auth });
      expect(r.status).toBe(200);
      return Number(r.headers.get('upload-offset'));
    };
    // Each piece through the next process, each resumed from the offset that process reports.
    const sendInPieces = async (id: string, bytes: Buffer, cuts: number[]) => {
      const ends = [...cuts, bytes.length];
      for (const [i, end] of ends.entries()) {
        const api = cluster.apis[i % 3];
        const offset = await offsetAt(api, id);
        expect(offset).toBe(i === 0 ? 0 : ends[i - 1]);
        const r = await fetch(`${api.url}/uploads/${id}`, {
          method: 'PATCH',
          headers: { ...auth, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
          body: bytes.subarray(offset, end),
        });
        expect(r.status).toBe(204);
        expect(r.headers.get('upload-offset')).toBe(String(end));
      }
    };
    const uploadKeys = async (id: string) => (await s3.send(new ListObjectsV2Command({ Bucket: cluster.bucket, Prefix: `uploads/${id}` }))).Contents?.map((o) => o.Key) ?? [];

    // Larger than one 5 MiB part of the bucket's multipart upload: the bytes cross processes as parts and as the part begun.
    const large = Buffer.concat(Array.from({ length: 13 }, (_, i) => createHash('sha512').update(String(i)).digest()).map((h) => Buffer.alloc(512 * 1024, h)));
    const bigId = await begin(cluster.apis[0], large.length);
    await sendInPieces(bigId, large, [2 * 1024 * 1024, 5.5 * 1024 * 1024]);
    const whole = await s3.send(new GetObjectCommand({ Bucket: cluster.bucket, Key: `uploads/${bigId}` }));
    expect(sha(await whole.Body!.transformToByteArray())).toBe(sha(large));
    expect((await fetch(`${cluster.apis[1].url}/uploads/${bigId}`, { method: 'DELETE', headers: auth })).status).toBe(204);
    expect(await uploadKeys(bigId)).toEqual([]);

    // A photo begun on one process, finished on the others, named by a submission through the balancer.
    const photo = photoFor(77, 400, 300);
    const id = await begin(cluster.apis[2], photo.length);
    await sendInPieces(id, photo, [Math.floor(photo.length / 3), Math.floor((2 * photo.length) / 3)]);
    const record = (await post(cluster.url, '/apiv1//eqpmntData/1', epm(SECOND.usr_id), token)).json.data[0];
    const category = ((await (await fetch(`${cluster.url}/apiv1//imageCtgryLst`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: Array<{ img_ctgry_id: number }> }).data[0].img_ctgry_id;
    const body = submission(record, category, photo);
    body.img_dtl[0].mltpleIngLst[0].img_bse_txt = `upload:${id}`;
    const r = await post(cluster.url, SUBMIT, body, token);
    expect(r.status).toBe(200);
    expect(r.json.data.new_img_cnt).toBe(1);
    const stored = (await db.query('SELECT file_nm FROM eqpmnt_img WHERE eqpmnt_dtl_id = $1 ORDER BY img_id DESC LIMIT 1', [record.eqpmnt_dtl_id])).rows[0].file_nm;
    expect((await bucketBytes(stored)).equals(photo)).toBe(true);
    // Claimed: gone from the bucket, and from every process.
    expect(await uploadKeys(id)).toEqual([]);
    for (const api of cluster.apis) expect((await fetch(`${api.url}/uploads/${id}`, { method: 'HEAD', headers: auth })).status).toBe(404);
  });

  it('lets one request at a time at an upload, whichever process serves it: a retry through another process resumes from every byte a stalled one kept', async () => {
    const token = await signIn(SECOND, cluster.apis[2], cluster.apis[0]);
    const auth = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
    const bytes = Buffer.concat(Array.from({ length: 6 }, (_, i) => Buffer.alloc(512 * 1024, createHash('sha256').update(`piece ${i}`).digest())));
    const created = await fetch(`${cluster.apis[0].url}/uploads/`, {
      method: 'POST',
      headers: { ...auth, 'upload-length': String(bytes.length), 'upload-metadata': `filetype ${Buffer.from('image/jpeg').toString('base64')}` },
    });
    expect(created.status).toBe(201);
    const id = created.headers.get('location')!.split('/').pop()!;
    // Through the first process, a body whose link goes quiet after 1 MiB: the connection stays
    // open, as a phone's does when it loses its signal.
    const kept = 1024 * 1024;
    const first = new URL(cluster.apis[0].url);
    const stalled = request({
      host: first.hostname,
      port: first.port,
      method: 'PATCH',
      path: `/uploads/${id}`,
      headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) },
    });
    const answered = new Promise<number | string>((done) => {
      stalled.on('response', (res) => done(res.statusCode ?? 0));
      stalled.on('error', (e) => done(e.message));
    });
    stalled.write(bytes.subarray(0, kept));
    await new Promise((r) => setTimeout(r, 1000));
    try {
      // The retry through another process: the stalled request lets go and keeps what arrived.
      const at = await fetch(`${cluster.apis[1].url}/uploads/${id}`, { method: 'HEAD', headers: auth });
      expect(at.status).toBe(200);
      expect(Number(at.headers.get('upload-offset'))).toBe(kept);
      const rest = await fetch(`${cluster.apis[1].url}/uploads/${id}`, {
        method: 'PATCH',
        headers: { ...auth, 'upload-offset': String(kept), 'content-type': 'application/offset+octet-stream' },
        body: bytes.subarray(kept),
      });
      expect(rest.status).toBe(204);
      const whole = await s3.send(new GetObjectCommand({ Bucket: cluster.bucket, Key: `uploads/${id}` }));
      expect(sha(await whole.Body!.transformToByteArray())).toBe(sha(bytes));
      expect(await Promise.race([answered, new Promise((r) => setTimeout(() => r('no answer'), 5000))])).not.toBe('no answer');
    } finally {
      stalled.destroy();
    }
  });

  it('loses nothing when a process is killed in the middle of uploads: retries through the balancer succeed, no submission is half stored and no file is left over', async () => {
    const token = await signIn(FIRST, cluster.apis[0], cluster.apis[0]);
    const records = (await post(cluster.url, '/apiv1//eqpmntData/2', epm(FIRST.usr_id), token)).json.data as any[];
    const started = new Date().toISOString();
    // Large enough that uploads are under way when the process dies (about 3 MB each).
    const big = [0, 1, 2].map((k) => encodeJpeg(1600, 1200, (x, y) => [(x * 31 + y * 17 + k * 50) % 256, (x ^ y) % 256, (x * y + k) % 256], 95));
    const jobs = Array.from({ length: 30 }, (_, i) => ({ record: records[i % records.length], photo: big[i % 3], attempts: 0, lost: 0, key: `kill-${i}-${Date.now()}` }));
    let done = 0;
    let killed = false;
    const victim = cluster.apis[1];
    await eachAtOnce(jobs, 9, async (job) => {
      for (;;) {
        job.attempts++;
        try {
          const r = await fetch(cluster.url + SUBMIT, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': job.key },
            body: JSON.stringify(submission(job.record, 3, job.photo)),
          });
          await r.arrayBuffer();
          if (r.status === 200) break;
          // 409: the killed process's claim on the key holds until its lease runs out (30 s).
          if (r.status !== 409) {
            // The balancer's answer for a request cut off by the kill: sent again, as the app does.
            expect([502, 503, 504]).toContain(r.status);
            job.lost++;
          }
        } catch {
          job.lost++;
        }
        expect(job.attempts).toBeLessThan(60);
        await new Promise((res) => setTimeout(res, 1000));
      }
      done++;
      if (done === 3 && !killed) {
        killed = true;
        victim.child.kill('SIGKILL');
      }
    });
    expect(killed).toBe(true);
    // The killed process comes back; its start-up sweep is the cleanup.
    await cluster.restart(1);

    const subs = await db.query('SELECT sbmsn_id FROM sbmsn WHERE usr_id = $1 AND sbmtd_ts >= $2', [FIRST.usr_id, started]);
    const photos = await db.query(
      'SELECT i.sbmsn_id, i.file_nm FROM eqpmnt_img i JOIN sbmsn s ON s.sbmsn_id = i.sbmsn_id WHERE s.usr_id = $1 AND s.sbmtd_ts >= $2',
      [FIRST.usr_id, started],
    );
    // Each submission at least once. One whose process died after its rows
    // committed but before its key kept the reply is written again once the
    // key's lease runs out (the key's reply is not kept with the rows).
    const lostReplies = jobs.reduce((n, j) => n + j.lost, 0);
    // The kill did cut uploads off (else this test shows nothing).
    expect(lostReplies).toBeGreaterThan(0);
    console.log(`[cluster] ${lostReplies} uploads cut off by the kill and sent again; ${subs.rows.length} submissions stored for ${jobs.length} sent`);
    expect(subs.rows.length).toBeGreaterThanOrEqual(jobs.length);
    expect(subs.rows.length).toBeLessThanOrEqual(jobs.length + lostReplies);
    // No submission without its photo, no photo row without its file.
    expect(new Set(photos.rows.map((p) => p.sbmsn_id))).toEqual(new Set(subs.rows.map((s) => s.sbmsn_id)));
    const files = await bucketFiles();
    const named = new Set((await db.query('SELECT file_nm FROM eqpmnt_img UNION SELECT file_nm FROM plng_atcht')).rows.map((r) => r.file_nm));
    expect(files.staged).toEqual([]);
    expect(new Set(files.published)).toEqual(named);
    const sentHashes = new Set(big.map(sha));
    for (const p of photos.rows) expect(sentHashes.has(sha(await bucketBytes(p.file_nm)))).toBe(true);
  });
});
