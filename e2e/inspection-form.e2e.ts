/*
 * Takes an equipment inspection through the form in a real browser and checks what the backend
 * keeps of it. The long test collects photos, verdicts and remarks, makes the submission fail in
 * three ways, then lets it through and follows the same record into the database, the photo
 * folder, the refreshed list and the reopened form. Its steps build on each other: the content
 * entered once at the top must still be there after every failure and is what the later
 * comparisons use. The short test shows that a submission without a position is refused.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import {
  alertMessage,
  Backend,
  BASE_URL,
  closeAlert,
  expectAccessible,
  keepSentBody,
  openApp,
  photoCount,
  pullToRefresh,
  sentBody,
  signIn,
  takePhoto,
  toastText,
  withBackendAndBrowser,
} from './support';

const officer = DEMO_OFFICERS[0];
/** The address the backend's geocoder gives for the demo position. */
const DEMO_ADDRESS = 'Bus Stand Road, Ambedkar Nagar, Bommaram, 501102, Zarel, ';
/**
 * The double slash belongs to the path the app requests. The route patterns are built from this
 * text and match it literally, so with a single slash the stubs would not take effect.
 */
const SUBMIT_PATH = '/apiv1//updteEqpmntDta';

/**
 * The test ids for photos and verdicts repeat in every category, so each lookup is narrowed to one
 * category's block first.
 */
const block = (page: Page, categoryId: number) => page.getByTestId(`category-${categoryId}`);
async function openAssigned(page: Page, backend: Backend, index: number): Promise<void> {
  await signIn(page, backend, officer.mble_nu);
  // `index` counts from zero over the cards listed after sign-in. The function returns once the
  // first category is shown, so tests can use the form at once.
  await page.getByTestId('card-edit').nth(index).click();
  await page.getByText('ZAREL AGRO INSPECTION FORM').first().waitFor();
  await block(page, 1).waitFor();
}

describe('inspection form', () => {
  const suite = withBackendAndBrowser();

  it('records photos with the address, verdicts and remarks, keeps them through failures, and stores one submission', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await openAssigned(page, suite.backend, 0);
    // Kept to find the same record again later, when it has moved to another tab.
    const name = (await page.getByTestId('record-bnfcry_nm').textContent())!.trim();
    await expectAccessible(page, 'the inspection form');

    // A cancelled camera changes nothing.
    await block(page, 1).getByTestId('add-photo').click();
    await page.locator('pwa-camera .close').click();
    expect(await toastText(page)).toBe('Image select cancled..');
    expect(await photoCount(page, 1)).toBe(0);

    // Submit without a photo is refused with the warning.
    await page.getByTestId('submit').click();
    await page.getByTestId('warning').waitFor();

    await takePhoto(page, 1);
    await takePhoto(page, 2);
    // Compared without trimming, so the comma and space at the end of the address count.
    expect(await block(page, 1).getByTestId('photo-address').textContent()).toBe(DEMO_ADDRESS);
    // The two categories get different verdicts, so that a mix-up between them would show in the
    // stored rows.
    await block(page, 1).getByTestId('verdict-1').click();
    await block(page, 2).getByTestId('verdict-2').click();
    await page.locator('#category-remarks').fill('Chassis plate matches the invoice.');

    // A server error, in the reply's status or in the HTTP status, keeps everything on the form.
    await page.route('**' + SUBMIT_PATH, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 500, data: 'failed' }) }),
    );
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Please check internet connection..');
    await closeAlert(page);
    await page.unroute('**' + SUBMIT_PATH);
    await page.route('**' + SUBMIT_PATH, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 500, data: 'Internal Server Error' }) }),
    );
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Please check internet connection..');
    await closeAlert(page);
    // A dropped connection keeps it too.
    await page.unroute('**' + SUBMIT_PATH);
    await page.route('**' + SUBMIT_PATH, (route) => route.abort('connectionreset'));
    await page.getByTestId('submit').click();
    // No message is checked for a dropped connection; the test only waits for the busy overlay to
    // go before it looks at the form.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.unroute('**' + SUBMIT_PATH);
    expect(await photoCount(page, 1)).toBe(1);
    expect(await photoCount(page, 2)).toBe(1);
    expect(await page.locator('#category-remarks').inputValue()).toBe('Chassis plate matches the invoice.');
    expect(await block(page, 2).getByTestId('verdict-2').getAttribute('class')).toContain('active');

    // The photos as taken (the body may name them as uploads instead of carrying them).
    const taken = [
      await block(page, 1).getByTestId('thumbnail').locator('img').getAttribute('src'),
      await block(page, 2).getByTestId('thumbnail').locator('img').getAttribute('src'),
    ];
    // Read before the successful submission, because that leads back to the list. The check also
    // makes sure neither source is null before the comparison further down uses them.
    expect(taken.every((t) => t?.startsWith('data:image/jpeg;base64,'))).toBe(true);

    // The real submission.
    // Keep a copy of what the app sends (its body may be a Blob, which the suite.browser does not report).
    // Only the submission: after it the list asks for its records anew.
    await keepSentBody(page, SUBMIT_PATH);
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Successfully submitted.');
    const body = await sentBody(page);
    // The keys are compared as a complete sorted set, so an extra field fails as well as a missing
    // one.
    expect(Object.keys(body).sort()).toEqual(['eqpMntDtls', 'img_dtl', 'lcn_dtls', 'rmks_txt', 'usr_id']);
    await closeAlert(page);
    await page.getByText('ZAREL AGRO LIST').first().waitFor();

    // The database holds what was sent.
    const id = body.eqpMntDtls.eqpmnt_dtl_id;
    const db = suite.backend.db();
    try {
      const rec = db.prepare('SELECT sts_id, rmks_txt FROM eqpmnt_dtl WHERE eqpmnt_dtl_id = ?').get(id) as any;
      // Status 2 goes with the move to IN PROGRESS that the list shows below.
      expect(rec).toEqual({ sts_id: 2, rmks_txt: 'Chassis plate matches the invoice.' });
      const sub = db.prepare('SELECT lat, lng, lctn_txt, usr_id FROM sbmsn WHERE eqpmnt_dtl_id = ?').all(id) as any[];
      expect(sub).toEqual([{ lat: DEMO_POSITION.latitude, lng: DEMO_POSITION.longitude, lctn_txt: DEMO_ADDRESS, usr_id: officer.usr_id }]);
      const verdicts = db.prepare('SELECT img_ctgry_id, eqpmnt_sts_id FROM ctgry_vrdct WHERE eqpmnt_dtl_id = ? ORDER BY img_ctgry_id').all(id);
      expect(verdicts).toEqual([
        { img_ctgry_id: 1, eqpmnt_sts_id: 1 },
        { img_ctgry_id: 2, eqpmnt_sts_id: 2 },
      ]);
      const photos = db.prepare('SELECT img_ctgry_id, file_nm, img_lctn_txt FROM eqpmnt_img WHERE eqpmnt_dtl_id = ? ORDER BY img_ctgry_id').all(id) as any[];
      // The body groups photos by category; flattening gives one list that can be paired by index
      // with the rows ordered by category. The comparison that follows confirms this pairing
      // before the loop depends on it.
      const sentPhotos = body.img_dtl.flatMap((c: any) => c.mltpleIngLst);
      expect(photos.map((p) => [p.img_ctgry_id, p.img_lctn_txt])).toEqual(sentPhotos.map((p: any) => [Number(p.img_ctgry_id), p.img_lctn_txt]));
      for (const [i, p] of photos.entries()) {
        const stored = readFileSync(join(suite.backend.dir, 'photos', p.file_nm));
        // Inline, or named: a server that announces uploads is sent each photo first, by itself.
        expect(sentPhotos[i].img_bse_txt).toMatch(/^(data:image\/jpeg;base64,|upload:)/);
        // `taken` is in the same order, category 1 and then 2, so index `i` means the same photo
        // in all three lists. Without the prefix the rest is plain base64 of the file's bytes.
        const base64 = taken[i]!.replace(/^data:image\/jpeg;base64,/, '');
        expect(stored.equals(Buffer.from(base64, 'base64'))).toBe(true);
      }
    } finally {
      db.close();
    }

    // After a pull to refresh the record stands under IN PROGRESS; reopened, it shows what was stored.
    await pullToRefresh(page);
    // The expected numbers start from the seeded counts: with 5 assigned and 3 in progress, one
    // submission gives 4 and 4. An earlier test in this suite that submitted a record for this
    // officer would break them.
    await expect.poll(() => page.getByTestId('count-in-progress').textContent(), { timeout: 10_000 }).toBe(String(officer.counts[1] + 1));
    expect(await page.getByTestId('count-assigned').textContent()).toBe(String(officer.counts[0] - 1));
    await page.getByTestId('tab-in-progress').click();
    const card = page.getByTestId('card').filter({ hasText: name });
    await card.first().waitFor();
    await card.first().getByTestId('card-edit').click();
    await page.getByText('ZAREL AGRO INSPECTION FORM').first().waitFor();
    await expect.poll(() => photoCount(page, 1)).toBe(1);
    expect(await photoCount(page, 2)).toBe(1);
    expect(await block(page, 1).getByTestId('photo-address').textContent()).toBe(DEMO_ADDRESS);
    expect(await block(page, 1).getByTestId('verdict-1').getAttribute('class')).toContain('active');
    expect(await block(page, 2).getByTestId('verdict-2').getAttribute('class')).toContain('active');
    expect(await page.locator('#category-remarks').inputValue()).toBe('Chassis plate matches the invoice.');
    const src = await block(page, 1).getByTestId('thumbnail').locator('img').getAttribute('src');
    // After reopening, the picture is no longer a data URL but a link to the backend with `exp`
    // and `sig` parameters.
    expect(src).toMatch(new RegExp(`^${BASE_URL}/apiv1/photos/[0-9a-f]{32}\\.jpg\\?exp=\\d+&sig=[A-Za-z0-9_-]{32}$`));
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the link really delivered a picture.
    const loaded = await block(page, 1)
      .getByTestId('thumbnail')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);

    // The photos open full screen in the viewer, which only closes.
    await block(page, 1).getByTestId('thumbnail').click();
    await page.getByTestId('slide-image').first().waitFor();
    expect(await page.getByTestId('slide-image').first().getAttribute('src')).toBe(src);
    await expectAccessible(page, 'the photo viewer');
    await page.getByTestId('slide-trash').click();
    await page.getByTestId('slide-image').first().waitFor({ state: 'detached' });
    // The viewer's `slide-trash` control closed it without deleting: the category still has its
    // photo.
    expect(await photoCount(page, 1)).toBe(1);
    await context.close();
  });

  it('refuses a submission while no position can be had', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await openAssigned(page, suite.backend, 1);
    await takePhoto(page, 3);
    // Reset forgets the address, so Submit must take the position again; now it is refused.
    await page.getByTestId('reset').click();
    await page.locator('ion-alert button', { hasText: 'Discard' }).click();
    // The dialog must be gone before Submit, or its text could be taken for the alert expected
    // below.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Clearing drops the granted permission but is not a refusal in itself. The explicit "denied"
    // set next makes the position request fail instead of leaving it to the browser's default.
    await context.clearPermissions();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: suite.backend.url });
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Please enable gps loaction in your device');
    await closeAlert(page);
    await page.getByTestId('warning').waitFor();
    await context.close();
  });
});
