/*
 * Follows an inspection form's unsent work through a reload, a reset, a logout, a request that
 * gets no answer and a successful submission. Each test signs in through its own browser context,
 * while the backend is set up once for the whole suite, so what one test submits can matter to the
 * next. The checks compare three places: what the page shows, which drafts and photos the phone's
 * store holds, and what the server received and kept. Writes to the phone happen after the click
 * that causes them, so most of those checks poll.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import {
  alertMessage,
  answerAlert,
  closeAlert,
  draftsOnPhone,
  keepSentBody,
  noOverlay,
  openApp,
  openCard,
  photoCount,
  sentBody,
  signIn,
  storedOnPhone,
  takePhoto,
  withBackendAndBrowser,
} from './support';

/**
 * Serves both to capture the sent body and to build the route pattern that holds a request back,
 * so the double slash must match the URL the app really calls.
 */
const SUBMIT_PATH = '/apiv1//updteEqpmntDta';

const block = (page: Page, categoryId: number) => page.getByTestId(`category-${categoryId}`);
/**
 * Reading an attribute needs a single match, so this suits a category with one photo; with two
 * thumbnails Playwright would throw.
 */
const thumbnail = (page: Page, categoryId: number) => block(page, categoryId).getByTestId('thumbnail').locator('img').getAttribute('src');
const remarks = (page: Page) => page.locator('#category-remarks');
/**
 * The class list is split into whole words, so a class such as "inactive" does not pass for
 * "active". A missing class attribute counts as not active.
 */
const isActive = (page: Page, categoryId: number, verdict: number) =>
  block(page, categoryId).getByTestId(`verdict-${verdict}`).getAttribute('class').then((c) => (c ?? '').split(/\s+/).includes('active'));
/** How many photos the drafts on the phone keep. */
const draftBlobs = (page: Page) => storedOnPhone(page, 'zarel_drafts', 'blobs', 'keys').then((keys) => keys.length);

describe('unsent work', () => {
  const suite = withBackendAndBrowser();

  it('survives a reload and comes back to the list truthfully once submitted', async () => {
    const officer = DEMO_OFFICERS[0];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    const name = (await page.getByTestId('card-name').first().textContent())!.trim();
    await openCard(page, name);
    // Submit with nothing yet: the warning line.
    await page.getByTestId('submit').click();
    await page.getByTestId('warning').waitFor();

    await takePhoto(page, 1);
    await takePhoto(page, 2);
    await block(page, 2).getByTestId('verdict-3').click();
    await remarks(page).fill('Plate rusty, engine number readable.');
    // The image sources are the reference for the rest of the test: the restored form, the request
    // and the server's files are all compared with them.
    const photos = [await thumbnail(page, 1), await thumbnail(page, 2)];
    expect(photos[0]).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => draftsOnPhone(page), { timeout: 3000 }).toHaveLength(1);
    // Both photos and the remarks are on the phone before the page goes.
    await expect.poll(() => draftBlobs(page), { timeout: 3000 }).toBe(2);
    // The polls above see only keys and counts, which say nothing about the text of the remarks.
    // This pause leaves time for that last write before the reload.
    await page.waitForTimeout(600);

    // The page is reloaded (a WebView restart): the list marks the record, the form brings the work back.
    await page.reload();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    await page.getByTestId('card').filter({ hasText: name }).getByTestId('card-draft').waitFor();
    await openCard(page, name);
    await expect.poll(() => page.getByTestId('restored').textContent()).toMatch(/^Restored your unsent work from \d\d:\d\d$/);
    expect([await photoCount(page, 1), await photoCount(page, 2)]).toEqual([1, 1]);
    expect([await thumbnail(page, 1), await thumbnail(page, 2)]).toEqual(photos);
    expect(await isActive(page, 2, 3)).toBe(true);
    expect(await remarks(page).inputValue()).toBe('Plate rusty, engine number readable.');

    // Reset → Cancel keeps everything.
    await page.getByTestId('reset').click();
    expect(await alertMessage(page)).toBe('Discard all photos, verdicts and remarks?');
    await answerAlert(page, 'Cancel');
    expect([await photoCount(page, 1), await photoCount(page, 2)]).toEqual([1, 1]);
    expect(await remarks(page).inputValue()).toBe('Plate rusty, engine number readable.');

    // The submission goes out with exactly the restored work; the draft goes.
    await keepSentBody(page, SUBMIT_PATH);
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Successfully submitted.');
    const body = await sentBody(page);
    // Flattens the categories into pairs of category and photo: one photo in each of categories 1
    // and 2 gives [[1, p], [2, p]].
    const sent = body.img_dtl.flatMap((c: any) => c.mltpleIngLst.map((p: any) => [c.img_ctgry_id, p.img_bse_txt]));
    // Each photo inline, or named as the upload that carried it first (a server that announces them).
    expect(sent.map(([c]: [number, string]) => c)).toEqual([1, 2]);
    for (const [i, [, p]] of sent.entries()) expect(p === photos[i] || /^upload:[0-9a-f]+$/.test(p)).toBe(true);
    // The server holds exactly the restored photos.
    const db = suite.backend.db();
    try {
      // Only images tied to a submission are read, and sorting by category gives the rows the same
      // order as the expected list.
      const files = db
        .prepare('SELECT img_ctgry_id, file_nm FROM eqpmnt_img WHERE eqpmnt_dtl_id = ? AND sbmsn_id IS NOT NULL ORDER BY img_ctgry_id')
        .all(body.eqpMntDtls.eqpmnt_dtl_id) as Array<{ img_ctgry_id: number; file_nm: string }>;
      // The files' bytes are compared as base64 with the thumbnails, whose data URL prefix is cut
      // off first. This holds whichever way the photo travelled.
      expect(files.map((f) => [f.img_ctgry_id, readFileSync(join(suite.backend.dir, 'photos', f.file_nm)).toString('base64')])).toEqual([
        [1, photos[0]!.replace(/^data:image\/jpeg;base64,/, '')],
        [2, photos[1]!.replace(/^data:image\/jpeg;base64,/, '')],
      ]);
    } finally {
      db.close();
    }
    expect(body.img_dtl.find((c: any) => c.img_ctgry_id === 2).eqpmnt_sts_id).toBe(3);
    expect(body.rmks_txt).toBe('Plate rusty, engine number readable.');
    // Checked once, without polling, while the success message is still open: the draft must be
    // gone by then.
    expect(await draftsOnPhone(page)).toEqual([]);
    await closeAlert(page);

    // Back on the list: the counts and the tabs are the server's, with no pull.
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    // The expected numbers start from the seeded counts, so this officer must have no earlier
    // submission in this backend. The last test submits for the same officer and therefore has to
    // stay after this one.
    await expect.poll(() => page.getByTestId('count-assigned').textContent()).toBe(String(officer.counts[0] - 1));
    await expect.poll(() => page.getByTestId('count-in-progress').textContent()).toBe(String(officer.counts[1] + 1));
    await expect.poll(() => page.getByTestId('card').filter({ hasText: name }).count()).toBe(0);
    await page.getByTestId('tab-in-progress').click();
    await page.getByTestId('card').filter({ hasText: name }).first().waitFor();
    await context.close();
  });

  it('Discard clears the form and its draft; Logout, told to, deletes the officer\'s drafts', async () => {
    const officer = DEMO_OFFICERS[1];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    // The list's toolbar shows before its cards: the cards come with the reply.
    await page.getByTestId('card-name').first().waitFor();
    // The names are read once, before any form is opened, and the test needs at least two cards:
    // the first is discarded, the second kept until Logout.
    const names = await page.getByTestId('card-name').allTextContents();
    await openCard(page, names[0].trim());
    await takePhoto(page, 1);
    await remarks(page).fill('to be discarded');
    await expect.poll(() => draftsOnPhone(page), { timeout: 3000 }).toHaveLength(1);
    await page.getByTestId('reset').click();
    await answerAlert(page, 'Discard');
    expect(await photoCount(page, 1)).toBe(0);
    expect(await remarks(page).inputValue()).toBe('');
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);

    // Work on a second record stays until Logout.
    await page.locator('page-category ion-back-button').click();
    await openCard(page, names[1].trim());
    await takePhoto(page, 1);
    // A length of exactly 1 also shows that the discarded draft of the first record has not come
    // back.
    await expect.poll(() => draftsOnPhone(page), { timeout: 3000 }).toHaveLength(1);
    await page.locator('page-category ion-back-button').click();
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Logout', { exact: true }).click();
    // Logout asks before the draft goes; the officer discards it.
    expect(await alertMessage(page)).toMatch(/^1 form you started is not submitted yet\./);
    await answerAlert(page, 'Discard and log out');
    await page.getByLabel('Enter Mobile Number').waitFor();
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);
    await context.close();
  });

  it('a submission without an answer in time reaches the no-connection message and leaves no overlay', async () => {
    const officer = DEMO_OFFICERS[2];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    // The page's timers run at their own pace, and can be moved on past the time-out.
    await page.clock.install();
    // Loads the app again with the installed clock in place, so that the timers it sets from its
    // start onwards can be moved on.
    await page.reload();
    await signIn(page, suite.backend, officer.mble_nu);
    await openCard(page, (await page.getByTestId('card-name').first().textContent())!.trim());
    await takePhoto(page, 1);
    let held = false;
    // The handler neither answers, continues nor aborts the route, so the request stays pending.
    // The flag tells the test that it has gone out.
    await page.route('**' + SUBMIT_PATH, () => {
      held = true; // never answered
    });
    await page.getByTestId('submit').click();
    await expect.poll(() => held).toBe(true);
    await page.locator('ion-loading').first().waitFor();
    // Moves the page's clock on by ten minutes. This comes only after the request is held and the
    // loading overlay shows, so that the time-out is already running.
    await page.clock.fastForward('10:00');
    await page.getByTestId('no-connection').waitFor();
    await noOverlay(page);
    // A failed submission must not cost the officer the photo.
    expect(await photoCount(page, 1)).toBe(1);
    await context.close();
  });

  it('after a submission the list keeps its search text and scroll position', async () => {
    const officer = DEMO_OFFICERS[0];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await noOverlay(page);
    await page.getByTestId('search').locator('input').fill('9');
    const cards = page.getByTestId('cards');
    // More than ten cards must match, so that the list is long enough to scroll.
    await expect.poll(() => cards.getAttribute('data-card-count').then(Number)).toBeGreaterThan(10);
    const before = Number(await cards.getAttribute('data-card-count'));
    await cards.evaluate((el) => (el.scrollTop = 600));
    await page.waitForTimeout(300);
    // The first card wholly on screen.
    const index = await cards.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const slot = Array.from(el.querySelectorAll<HTMLElement>('[data-index]')).find((s) => s.getBoundingClientRect().top >= top);
      return Number(slot!.dataset['index']);
    });
    const card = page.locator(`[data-testid=card][data-index="${index}"]`);
    // The name is kept because the index will belong to another card once this one has left the
    // list.
    const name = (await card.getByTestId('card-name').textContent())!.trim();
    await card.getByTestId('card-edit').click();
    await page.getByText('ZAREL AGRO INSPECTION FORM').first().waitFor();
    await block(page, 1).waitFor();
    await noOverlay(page);
    await takePhoto(page, 1);
    await page.getByTestId('submit').click();
    expect(await alertMessage(page)).toBe('Successfully submitted.');
    await closeAlert(page);
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    await expect.poll(() => page.getByTestId('card').filter({ hasText: name }).count()).toBe(0);
    // One fewer than before with the same search: a list that had lost its filter would show a
    // different count.
    await expect.poll(() => cards.getAttribute('data-card-count').then(Number)).toBe(before - 1);
    expect(await page.getByTestId('search').locator('input').inputValue()).toBe('9');
    // The position was 600; the looser bound of 400 allows for a shift when a card goes, yet still
    // fails if the list jumps back to the top.
    await expect.poll(() => cards.evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
    await context.close();
  });
});
