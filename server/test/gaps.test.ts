/*
 * Checks server behaviour that depends on who asks, on the clock or on free disk space. Two demo
 * officers sign in through the real login routes, and their tokens then show which replies and
 * records belong to whom. Signed file addresses are tried both through a running server and
 * directly on the signing class with a clock the test sets. The full-disk tests mount a small
 * tmpfs for the photos, so a trial mount while the file loads decides whether they run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, raw, startServer, TestServer } from './harness';
import { sharedEngines } from './engines';
import { buildServer } from '../app';
import { FileUrls } from '../file-urls';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';

const [FIRST, SECOND] = DEMO_OFFICERS;

describe('what a signed-in officer is given, and only that officer', () => {
  let s: TestServer;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    // Strict mode is set here because the tests below rely on the bearer token to tell the two
    // officers apart.
    s = await startServer({ limits: { authMode: 'strict' } });
    for (const o of [FIRST, SECOND]) {
      await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: o.mble_nu, otp: 1234 });
      // The outbox holds one JSON message per line. The last one addressed to this officer carries
      // the code of the login just requested, so the request above must come first.
      const code = readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((m) => m.to === o.mble_nu).at(-1).code;
      tokens.set(o.mble_nu, (await postJson(s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: o.mble_nu, otp: String(code) })).json().data.sssn_tkn);
    }
  });
  afterAll(async () => {
    await s.close();
  });
  const as = (o: { mble_nu: string }) => ({ authorization: `Bearer ${tokens.get(o.mble_nu)}` });
  const put = (path: string, body: unknown, headers: Record<string, string>) =>
    raw(s.port, 'PUT', path, { headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('records the token\'s officer as the mover of a location sent without one', async () => {
    const station = (await get(s.port, '/apiv1/elections/Allplngstn', as(FIRST))).json().data[0];
    // The body names no officer and the token is the second officer's, while the first one fetched
    // the station. The recorded mover can therefore only match if it is taken from the token of
    // this request.
    const r = await put('/apiv1/elections/updtLoc', { plid: station.plng_lctn_id, lat: 17.45, lng: 78.39 }, as(SECOND));
    expect(r.status).toBe(200);
    const move = await s.db().get('SELECT updt_usr_id FROM lctn_updt ORDER BY lctn_updt_id DESC LIMIT 1');
    expect(move.updt_usr_id).toBe(SECOND.usr_id);
  });

  it('returns a phone\'s alert key only to the officer who registered it', async () => {
    const register = (o: typeof FIRST) => postJson(s.port, '/push/alerts/apiv1/users/zed', { phno: '9866099999' }, as(o));
    const first = await register(FIRST);
    expect(first.status).toBe(200);
    const key = first.json().data;
    // The same phone number is registered again under another officer's token. The conflict reply
    // must not contain the key, or knowing a number would be enough to obtain it.
    const other = await register(SECOND);
    expect(other.status).toBe(409);
    expect(other.body.toString()).not.toContain(key);
    // Registering again is harmless for the owner: the same key comes back, not a new one and not
    // a conflict.
    expect((await register(FIRST)).json().data).toBe(key);
  });

  it('marks replies with personal data not to be stored by caches', async () => {
    const replies = [
      await postJson(s.port, '/apiv1//eqpmntData/3', epmData(FIRST.usr_id), as(FIRST)),
      await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: SECOND.mble_nu, otp: 1234 }),
      await get(s.port, '/apiv1/getHouseList/12', as(FIRST)),
      await get(s.port, '/apiv1/elections/Allplngstn', as(FIRST)),
    ];
    for (const r of replies) expect(r.headers['cache-control'], String(r.status)).toBe('no-store');
  });

  it('serves stored files only at the signed addresses the lists hand out, and refuses them once revoked', async () => {
    const record = (await postJson(s.port, '/apiv1//eqpmntData/3', epmData(FIRST.usr_id), as(FIRST))).json().data[0];
    const url: string = record.imgLst[0].img_bse_txt;
    const ok = await get(s.port, url);
    expect(ok.status).toBe(200);
    expect(ok.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    const path = url.split('?')[0];
    const other = record.imgLst[1].img_bse_txt.split('?')[0];
    // Three ways to get it wrong: no query at all, a far-off expiry with an invented signature,
    // and a genuine query moved to another photo. The last one shows that the signature covers the
    // path and not just the expiry.
    for (const bad of [path, `${path}?exp=9999999999&sig=${'A'.repeat(32)}`, other + '?' + url.split('?')[1]]) {
      const r = await get(s.port, bad);
      expect(r.status, bad).toBe(403);
      expect(r.json().data).toMatch(/open the list again/);
    }
    // a new key generation revokes every address handed out before
    const again = await buildServer({ dbPath: s.dbPath, outboxPath: s.outboxPath, photoDir: s.photoDir, smsToConsole: false, limits: { authMode: 'strict', fileUrlKey: 2 } });
    try {
      // The second server works on the same database and photo folder, so the file is still there.
      // The address was accepted above with the earlier key generation, which leaves the changed
      // fileUrlKey as the reason for the 403.
      const r = await again.inject({ method: 'GET', url });
      expect(r.statusCode, r.body).toBe(403);
    } finally {
      await again.close();
    }
  });
});

describe('signed addresses', () => {
  it('expire after their lifetime, rounded up to the hour', () => {
    // The clock is a variable that the signer reads through a callback, so the test moves time on
    // by assigning to it.
    let now = Date.UTC(2026, 0, 1, 10, 20);
    const urls = new FileUrls(Buffer.from('a secret of the test'), 1, 3600, () => now);
    const signed = urls.sign('/apiv1/photos/x.jpg');
    const query = Object.fromEntries(new URL(signed, 'http://h').searchParams);
    // Signed at 10:20 with a lifetime of 3600 seconds, the address would end at 11:20, which
    // rounds up to 12:00. The exp value is in seconds and Date.UTC gives milliseconds, hence the
    // factor of 1000.
    expect(Number(query.exp) * 1000).toBe(Date.UTC(2026, 0, 1, 12, 0));
    expect(urls.check('/apiv1/photos/x.jpg', query)).toBe('ok');
    now = Date.UTC(2026, 0, 1, 12, 1);
    expect(urls.check('/apiv1/photos/x.jpg', query)).toBe('expired');
  });
});

describe('directions', () => {
  it('takes the 100 points it promises, and refuses more', async () => {
    const s = await startServer();
    try {
      // Lays the points out in rows of ten, written as longitude,latitude. Point 57, for example,
      // is column 7 of row 5: 78.39 + 7 * 0.006 = 78.432 and 17.41 + 5 * 0.004 = 17.43.
      const points = (n: number) => Array.from({ length: n }, (_, i) => `${(78.39 + (i % 10) * 0.006).toFixed(6)},${(17.41 + Math.floor(i / 10) * 0.004).toFixed(6)}`).join(';');
      const r = await get(s.port, `/route/v1/driving/${points(100)}?overview=false`);
      expect(r.status).toBe(200);
      // A leg joins two neighbouring points, so 100 points give 99 legs.
      expect(r.json().routes[0].legs).toHaveLength(99);
      const over = await get(s.port, `/route/v1/driving/${points(101)}`);
      expect(over.json().code).toBe('InvalidQuery');
    } finally {
      await s.close();
    }
  });
});

// A full disk needs a small file system of its own (tmpfs, mounted as root).
const mountPoint = join('/tmp', `zarel-full-${process.pid}`);
const mountSmallDisk = () => execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
/**
 * Stays false unless the folder, the mount and the unmount all succeed. It has to be settled while
 * the file loads, because skipIf reads it when the suite is declared.
 */
let canMount = false;
try {
  mkdirSync(mountPoint, { recursive: true });
  mountSmallDisk();
  execFileSync('umount', [mountPoint]);
  canMount = true;
} catch {
  /* not root, or no mounts in this container */
} finally {
  rmSync(mountPoint, { recursive: true, force: true });
}
if (!canMount) {
  console.warn('the full-disk test is skipped: a small tmpfs cannot be mounted here (it needs root)');
}

// The files on a local disk (the S3 store's refusals are its own).
describe.skipIf(!canMount || sharedEngines)('a full disk', () => {
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(mountPoint, { recursive: true });
    // The mount must come before the server starts. Mounted later, the tmpfs would hide a photos
    // folder already created under the mount point, and the photos would not be on the small disk.
    mountSmallDisk();
    s = await startServer({ photoDir: join(mountPoint, 'photos') });
  });
  afterAll(async () => {
    // The server is closed first, since a file system with files still open cannot be unmounted.
    // The folder can be removed only after the unmount.
    await s.close();
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 507 with a clear message and leaves no file or row behind', async () => {
    const [record] = (await postJson(s.port, '/apiv1//eqpmntData/1', epmData(FIRST.usr_id))).json().data;
    // The disk fills up: about 40 kB are left, less than the photos need.
    const { bavail, bsize } = statfsSync(mountPoint);
    // The filler takes all free space but 40 KiB. Buffer.alloc throws on a negative size, so the
    // result is held at zero or above.
    writeFileSync(join(mountPoint, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 40 * 1024)));
    // Files and rows are counted after the disk is filled and before the submission, so any
    // difference later comes from the refused request.
    const files = readdirSync(join(mountPoint, 'photos')).length;
    const rows = Number((await s.db().get('SELECT COUNT(*) AS n FROM eqpmnt_img')).n);
    const photos = [1, 2, 3, 4].map((v) => demoPhoto(v, 800, 600)).map((b) => ({ img_bse_txt: 'data:image/jpeg;base64,' + b.toString('base64'), img_ctgry_id: 1, img_lctn_txt: '' }));
    // Guards the test itself: if the demo photos fitted into the space left, the disk would not
    // fill up. Four base64 characters carry three bytes, hence the factor 0.75; the short data URL
    // prefix adds only a few bytes to the sum.
    expect(photos.reduce((n, p) => n + p.img_bse_txt.length * 0.75, 0)).toBeGreaterThan(40 * 1024);
    const r = await postJson(s.port, '/apiv1//updteEqpmntDta', {
      img_dtl: [{ img_ctgry_id: 1, eqpmnt_sts_id: 1, mltpleIngLst: photos }],
      rmks_txt: null,
      eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
      lcn_dtls: null,
      usr_id: FIRST.usr_id,
    });
    expect(r.status).toBe(507);
    expect(r.json().data).toMatch(/disk is full, so nothing was stored/);
    // Some of the four photos may fit before space runs out, so equal counts show that those were
    // taken back as well.
    expect(readdirSync(join(mountPoint, 'photos')).length).toBe(files);
    expect(Number((await s.db().get('SELECT COUNT(*) AS n FROM eqpmnt_img')).n)).toBe(rows);
  });
});
