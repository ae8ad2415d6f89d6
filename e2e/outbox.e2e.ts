/*
 * Drives the app in a browser against a backend and checks that an inspection sent over a bad
 * connection is stored exactly once. The cases differ in what stands between phone and server: a
 * browser set offline, a reply dropped after storing, a front that records the requests, and a
 * link that cuts itself. Each test takes a baseline of the officer's stored rows before
 * submitting, then compares the deliveries left on the phone with the new rows in the backend's
 * database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import {
  alertMessage,
  cuttingLink,
  deliveriesOnPhone,
  noOverlay,
  openApp,
  openCard,
  originalFront,
  photoCount,
  PORT,
  signIn,
  takePhoto,
  withBackendAndBrowser,
} from './support';

const block = (page: Page, categoryId: number) => page.getByTestId(`category-${categoryId}`);

/**
 * The double slash matters: this string is matched both as the end of a route pattern and by
 * strict equality with a recorded request's URL.
 */
const SUBMIT_PATH = '/apiv1//updteEqpmntDta';
const KEPT = 'No connection: your inspection is kept on this phone and will be sent by itself when you have signal.';

/** A JPEG of noise (it does not compress away): `width` × `height`, different for each seed. */
function noiseJpeg(seed: number, width = 640, height = 480): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // A xorshift generator stays at 0 once it is 0, so the seed must not be 0; the callers pass 1 to
  // 20. The first XOR below brings the product down to 32 bits.
  let x = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    // Four bytes make a pixel, and the fourth is alpha, kept opaque. The other three take the low
    // byte of the generator's state.
    data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/** A photo picked in the camera's own gallery button: the camera adapter scales and re-encodes it. */
async function pickPhoto(page: Page, categoryId: number, file: string): Promise<void> {
  // Photos are counted first because the category may already hold some. Waiting for exactly one
  // more means a caller can pick the next photo without two picks overlapping.
  const before = await photoCount(page, categoryId);
  await block(page, categoryId).getByTestId('add-photo').click();
  await page.locator('pwa-camera input.pick-image-button').setInputFiles(file);
  await expect.poll(() => photoCount(page, categoryId), { timeout: 15_000 }).toBe(before + 1);
}

/** Opens the first card of the assigned tab; answers its record id and name. */
async function openFirstCard(page: Page): Promise<{ name: string }> {
  const name = (await page.getByTestId('card-name').first().textContent())!.trim();
  await openCard(page, name);
  return { name };
}

/** The deliveries kept on the phone: state, tries and kind of each, and why a refused one was refused. */
const outboxOnPhone = async (page: Page): Promise<Array<{ state: string; tries: number; kind: string; lastOutcome?: string }>> =>
  (await deliveriesOnPhone(page)).map((d) => ({ state: d.state, tries: d.tries, kind: d.kind, ...(d.state === 'refused' ? { lastOutcome: d.lastOutcome } : {}) }));

describe('the outbox', () => {
  const suite = withBackendAndBrowser();

  /** Submissions and photos the backend holds for an officer. */
  const held = (usrId: number) => {
    // A handle is opened for each count and closed in the `finally`, so a failing query leaves
    // none open.
    const db = suite.backend.db();
    try {
      const subs = (db.prepare('SELECT sbmsn_id, eqpmnt_dtl_id FROM sbmsn WHERE usr_id = ?').all(usrId) as Array<{ sbmsn_id: number; eqpmnt_dtl_id: number }>);
      // With no submissions the photo query is skipped and the count is 0.
      const photos = subs.length
        ? (db.prepare(`SELECT COUNT(*) AS n FROM eqpmnt_img WHERE sbmsn_id IN (${subs.map((s) => s.sbmsn_id).join(',')})`).get() as { n: number }).n
        : 0;
      return { submissions: subs.length, photos };
    } finally {
      db.close();
    }
  };
  /** What the backend stored for the officer since `since()` was called. */
  const since = (usrId: number) => {
    // The baseline is read at once, so call `since()` before the action under test. If the officer
    // had 3 submissions then and has 4 later, the returned function gives 1.
    const base = held(usrId);
    return () => {
      const now = held(usrId);
      return { submissions: now.submissions - base.submissions, photos: now.photos - base.photos };
    };
  };

  it('keeps an offline Submit, lets the officer leave, and sends it once by itself when the phone is back online', async () => {
    const officer = DEMO_OFFICERS[0];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    const stored = since(officer.usr_id);
    // Read before anything is sent, because the end of the test expects this number less one.
    const assigned = Number(await page.getByTestId('count-assigned').textContent());
    const { name } = await openFirstCard(page);
    await takePhoto(page, 1);
    await takePhoto(page, 2);

    // The connection drops only after the form is open and both photos are taken, so Submit is the
    // step that meets it.
    await context.setOffline(true);
    await page.getByTestId('submit').click();
    await page.getByTestId('no-connection').waitFor();
    expect(await page.getByTestId('no-connection').textContent()).toBe(KEPT);
    await noOverlay(page);
    // The attempt made by Submit itself already counts as a try, hence 1 and not 0.
    expect(await outboxOnPhone(page)).toEqual([{ state: 'waiting', tries: 1, kind: 'inspection' }]);

    // The officer leaves the form; the record is still on the list.
    await page.locator('page-category ion-back-button').click();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    expect(stored().submissions).toBe(0);

    await context.setOffline(false);
    // No tap happens between going online and this poll: the outbox has to empty by itself.
    await expect.poll(() => outboxOnPhone(page), { timeout: 20_000 }).toEqual([]);
    expect(stored()).toEqual({ submissions: 1, photos: 2 });
    // The list shows it without being pulled: the record left the assigned tab.
    await expect.poll(() => page.getByTestId('count-assigned').textContent(), { timeout: 10_000 }).toBe(String(assigned - 1));
    await expect.poll(() => page.getByTestId('card').filter({ hasText: name }).count()).toBe(0);
    // Nothing goes twice: another "online" changes nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // That nothing more is sent cannot be polled for, so a fixed pause gives a second send time to
    // show up.
    await page.waitForTimeout(500);
    expect(stored().submissions).toBe(1);
    await context.close();
  });

  it('a reply lost after the server stored the submission leaves it stored once', async () => {
    const officer = DEMO_OFFICERS[1];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    const stored = since(officer.usr_id);
    await openFirstCard(page);
    await takePhoto(page, 1);
    let lost = 0;
    // Only the first submission loses its reply. `route.fetch()` completes before the abort, so
    // the server has its answer ready by the time the phone sees a broken connection; later
    // attempts pass through untouched.
    await page.route('**' + SUBMIT_PATH, async (route) => {
      if (lost > 0) return route.continue();
      // The request reaches the server, which stores it; its answer never reaches the phone.
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    });
    await page.getByTestId('submit').click();
    await page.getByTestId('no-connection').waitFor();
    await noOverlay(page);
    expect(lost).toBe(1);
    expect(stored().submissions).toBe(1);

    // Whatever makes the outbox try again (back online, back in front): still one.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(1500);
    expect(stored()).toEqual({ submissions: 1, photos: 1 });
    // A server that tells a re-send from new work answers the re-send with its first reply and
    // the delivery is done; one that cannot leaves it held for the officer to check.
    const announced = await fetch(`http://localhost:${PORT}/apiv1/capabilities`).then((r) => (r.ok ? r.json() : null), () => null);
    const kept = (await outboxOnPhone(page)).map((d) => d.state);
    expect(kept).toEqual(announced?.data?.idempotencyKeys === true ? [] : ['held']);
    await context.close();
  });

  it('towards an original server: no Idempotency-Key, no resumable upload, the inline body as the form made it', async () => {
    // The front listens on its own port and the app is loaded from there, so the app's requests
    // are recorded in `front.seen`. The submission still has to show up in the database of the
    // suite's backend.
    const front = await originalFront(PORT + 1, PORT);
    try {
      const officer = DEMO_OFFICERS[2];
      const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
      await page.goto(front.url + '/');
      await signIn(page, suite.backend, officer.mble_nu);
      const stored = since(officer.usr_id);
      await openFirstCard(page);
      await takePhoto(page, 1);
      await takePhoto(page, 1);
      await page.getByTestId('submit').click();
      expect(await alertMessage(page)).toBe('Successfully submitted.');

      const writes = front.seen.filter((r) => r.method === 'POST' || r.method === 'PUT' || r.method === 'PATCH');
      // Shows that the app did ask what the server can do; without this, the absence of uploads
      // and keys below would say less.
      expect(front.seen.some((r) => r.url.endsWith('/capabilities'))).toBe(true);
      expect(front.seen.filter((r) => r.url.startsWith('/uploads'))).toEqual([]);
      expect(writes.filter((r) => 'idempotency-key' in r.headers)).toEqual([]);
      const submission = writes.find((r) => r.url === SUBMIT_PATH)!;
      const body = JSON.parse(submission.body.toString('utf8'));
      // Photos are nested by category and then by picture. Both were taken in category 1, and
      // flattening gives one list of two whatever the grouping.
      const sent = body.img_dtl.flatMap((c: any) => c.mltpleIngLst.map((p: any) => p.img_bse_txt));
      expect(sent).toHaveLength(2);
      for (const p of sent) expect(p).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      expect(stored().submissions).toBe(1);
      await context.close();
    } finally {
      await front.close();
    }
  });

  it('over a link cut every 256 kB, twenty photos arrive, sending not much more than their bytes', async () => {
    // Asked of the backend directly, not through the link, so a backend without resumable uploads
    // fails here with a clear message instead of in a long timeout.
    const capabilities = await fetch(`http://localhost:${PORT}/apiv1/capabilities`).then((r) => (r.ok ? r.json() : null), () => null);
    expect(capabilities?.data?.uploads, 'this backend announces resumable uploads').toMatch(/\/uploads\/$/);
    const link = await cuttingLink(PORT + 2, PORT);
    try {
      const officer = DEMO_OFFICERS[0];
      const stored = since(officer.usr_id);
      const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
      await page.goto(link.url + '/');
      await signIn(page, suite.backend, officer.mble_nu);
      await openFirstCard(page);
      const dir = mkdtempSync(join(tmpdir(), 'zarel-photos-'));
      try {
        for (let i = 0; i < 20; i++) {
          const file = join(dir, `p${i}.jpg`);
          writeFileSync(file, noiseJpeg(i + 1));
          // Alternates between categories 1 and 2, so each ends up with ten photos.
          await pickPhoto(page, 1 + (i % 2), file);
        }
      } finally {
        // The files can go before Submit because `pickPhoto` has already waited for each photo to
        // appear in the form.
        rmSync(dir, { recursive: true, force: true });
      }
      // The photos' own bytes, as the draft of the form keeps them.
      await page.waitForTimeout(1500);
      const photoBytes = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('zarel_drafts');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('blobs').objectStore('blobs').getAll();
              all.onsuccess = () => resolve((all.result as Array<{ blob: Blob }>).reduce((n, b) => n + b.blob.size, 0));
              all.onerror = () => reject(all.error);
            };
          }),
      );
      // A floor of 1,000,000 bytes is nearly four pieces of 262,144, so the transfer cannot fit
      // between two cuts.
      expect(photoBytes).toBeGreaterThan(20 * 50_000);
      // Both lines come after sign-in and picking: loading the app is neither cut nor counted as
      // upload.
      const before = link.upBytes();
      link.cutEvery = 256 * 1024;
      const t0 = Date.now();
      await page.getByTestId('submit').click();
      await expect.poll(() => outboxOnPhone(page), { timeout: 150_000, interval: 1000 }).toEqual([]);
      console.info(`20 photos (${photoBytes} bytes) over a link cut every 256 kB: ${Date.now() - t0} ms, ${link.upBytes() - before} bytes up, ${link.cuts()} cuts`);
      const sent = link.upBytes() - before;
      expect(stored()).toEqual({ submissions: 1, photos: 20 });
      expect(link.cuts()).toBeGreaterThan(0);
      // For 2,000,000 photo bytes this allows 2,600,000. Base64 alone adds a third, so photos sent
      // inline would already exceed it, as would starting again from zero after many cuts.
      expect(sent).toBeLessThanOrEqual(1.3 * photoBytes);
      await context.close();
    } finally {
      await link.close();
    }
  }, 240_000);
});
