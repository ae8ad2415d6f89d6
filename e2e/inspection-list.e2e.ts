/*
 * Drives the inspection list in a real browser and takes the expected values from the same backend
 * over HTTP or from the seeded officer's counts, so the screen is compared with live data. A test
 * opens its own browser context from the shared suite, signs the first demo officer in, works the
 * page by test ids and closes the context. The page fills in after its requests, so counts and
 * selected tabs are mostly polled, and a step that depends on a finished load first waits for its
 * cards or for the loading overlay to go.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { alertMessage, askAsOfficer, Backend, expectAccessible, openApp, pullToRefresh, signIn, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];

/** What the backend lists for the officer, asked over HTTP as the app asks. */
async function listed(backend: Backend, status: 1 | 2 | 3, vlge_id: unknown = 0): Promise<any[]> {
  // Zeros ask for no narrowing: the tests take this answer as the officer's whole list and compare
  // its length with the tab's counter.
  const body = { usr_id: officer.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id, eqpmnt_typ_id: 0 };
  return (await askAsOfficer(backend, officer.mble_nu, `/eqpmntData/${status}`, body)).data;
}

/**
 * A missing attribute reads as 0, because Number(null) is 0, while a missing element makes
 * getAttribute wait for it until the timeout.
 */
const cardCount = (page: Page) => page.getByTestId('cards').getAttribute('data-card-count').then(Number);
const counter = (page: Page, tab: string) => page.getByTestId(`count-${tab}`).textContent().then((t) => Number(t));

async function search(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('search').locator('input');
  // fill replaces the whole value in one step, so an empty text clears the search.
  await input.fill(text);
}

describe('inspection list', () => {
  const suite = withBackendAndBrowser();

  it('shows the first 20 assigned records with the three counts, searches beyond them and continues on scrolling', async () => {
    const assigned = await listed(suite.backend, 1);
    // The steps below need a record at index 29 and something left to load after the first 20; 35
    // records meet both.
    expect(assigned.length).toBeGreaterThanOrEqual(35);
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);

    await expect.poll(() => cardCount(page)).toBe(20);
    await expect.poll(() => counter(page, 'assigned')).toBe(assigned.length);
    await expect.poll(() => counter(page, 'in-progress')).toBe(officer.counts[1]);
    await expect.poll(() => counter(page, 'complete')).toBe(officer.counts[2]);
    // The first card must be the backend's first record, so the app has to keep the server's
    // order.
    expect(await page.getByTestId('card-name').first().textContent()).toBe(assigned[0].bnfcry_nm);
    // Assigned cards carry no time line; the other tabs' cards do, which also lets the last test
    // recognise that another list is drawn.
    await expect.poll(() => page.getByTestId('card-time').count()).toBe(0);
    await expectAccessible(page, 'the inspection list');

    // A search finds the 30th record, beyond the 20 on screen; clearing shows the first 20 again.
    const thirtieth = assigned[29];
    await search(page, String(thirtieth.mble_nu));
    await expect.poll(() => cardCount(page)).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId('card-mobile').allTextContents()).toContain(String(thirtieth.mble_nu));
    // The text is typed in capitals but looked up below as stored, so the search must ignore case.
    await search(page, thirtieth.bnfcry_nm.toUpperCase());
    expect(await page.getByTestId('card-name').allTextContents()).toContain(thirtieth.bnfcry_nm);
    await search(page, '');
    await expect.poll(() => cardCount(page)).toBe(20);
    // The field's clear button does the same, and leaves the officer in the field to type again.
    await search(page, thirtieth.bnfcry_nm);
    // Seeing fewer than 20 first proves that the search took effect; otherwise the next poll for
    // 20 could pass on the old cards.
    await expect.poll(() => cardCount(page)).toBeLessThan(20);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => cardCount(page)).toBe(20);
    expect(await page.getByTestId('search').locator('input').evaluate((i: HTMLInputElement) => [i.value, document.activeElement === i])).toEqual(['', true]);
    await expect.poll(() => page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);

    // Scrolling to the end continues with the next 20, a spinner at the end meanwhile; once all are in, the end has none.
    const viewport = page.getByTestId('cards');
    // The wait starts before the scrolling and is awaited only after it, because the spinner may
    // come and go while the loop is busy.
    const spinner = page.getByLabel('Loading more inspections').waitFor();
    // Scrolls at most ten times, 300 ms apart, and stops once the count leaves 20. The height is
    // read afresh each round, as it may change while cards are drawn.
    for (let i = 0; i < 10 && (await cardCount(page)) === 20; i++) {
      await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    await spinner;
    // With 35 assigned records this expects 35, with 50 it expects 40; only in the first case must
    // the end marker be gone.
    await expect.poll(() => cardCount(page)).toBe(Math.min(40, assigned.length));
    if (assigned.length <= 40) await expect.poll(() => page.getByTestId('more').count()).toBe(0);

    // The other tabs show every record with its time line.
    await page.getByTestId('tab-in-progress').click();
    await expect.poll(() => cardCount(page)).toBe(officer.counts[1]);
    await expect.poll(() => page.getByTestId('card-time').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('moves between the tabs with the arrow keys and selects one with Enter or Space', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(() => cardCount(page)).toBe(20);
    // The overlay hands the focus back when it closes, so it has to be gone before the test places
    // the focus itself.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    const tabs = page.getByRole('tab');
    // Only the selected tab has tabIndex 0, so the Tab key enters the row there and the arrows do
    // the rest.
    expect(await tabs.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-selected'), e.tabIndex]))).toEqual([
      ['true', 0],
      ['false', -1],
      ['false', -1],
    ]);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await page.getByTestId('tab-assigned').focus();
    // The arrows only move the focus, round from the last tab to the first; nothing loads.
    for (const [key, testid] of [
      ['ArrowLeft', 'tab-complete'],
      ['ArrowRight', 'tab-assigned'],
      ['ArrowRight', 'tab-in-progress'],
      ['End', 'tab-complete'],
      ['Home', 'tab-assigned'],
      ['ArrowRight', 'tab-in-progress'],
    ]) {
      await page.keyboard.press(key);
      // The key is part of the compared pair only so that a failure names the step that went
      // wrong.
      expect([key, await focused()]).toEqual([key, testid]);
    }
    // The focus is on the in-progress tab by now, yet the selection must still be on the assigned
    // one until Enter.
    expect(await page.getByTestId('tab-assigned').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('tab-in-progress').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => cardCount(page)).toBe(officer.counts[1]);
    // Once the loading overlay has gone, the focus is back on the tab.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('tab-in-progress');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await expect.poll(() => cardCount(page)).toBe(officer.counts[2]);
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    expect(await tabs.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-selected'), e.tabIndex]))).toEqual([
      ['false', -1],
      ['false', -1],
      ['true', 0],
    ]);
    await context.close();
  });

  it('narrows the list to a village from the filter, and a pull to refresh drops it', async () => {
    const assigned = await listed(suite.backend, 1);
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(() => cardCount(page)).toBe(20);

    await page.getByTestId('filter').click();
    await page.getByText('Inspection Filter').first().waitFor();
    await page.getByTestId('village').first().waitFor();
    await expectAccessible(page, 'the inspection filter');

    // Pick the village with the most assigned records.
    const villages = page.getByTestId('village');
    const n = await villages.count();
    let best = 0;
    // Starting at -1 lets a village with 0 records be picked if it is the first. On a tie the
    // earlier one stays: counts 3, 7, 7 give index 1.
    let bestCount = -1;
    for (let i = 0; i < n; i++) {
      const t = await villages.nth(i).getByTestId('village-assigned').textContent();
      // Drops everything but the digits, so a text like "Assigned 12" gives 12 and one with no
      // digits gives 0.
      const c = Number(t!.replace(/\D+/g, ''));
      if (c > bestCount) [best, bestCount] = [i, c];
    }
    const villageName = (await villages.nth(best).getByTestId('village-name').textContent())!.trim();
    const inVillage = assigned.filter((r) => r.vlge_nm === villageName);
    expect(inVillage.length).toBeGreaterThan(0);
    await villages.nth(best).getByTestId('village-progress').click();
    await page.getByText('Inspection Filter').first().waitFor({ state: 'detached' });

    await expect.poll(() => cardCount(page)).toBe(inVillage.length);
    const names = await page.getByTestId('card-name').allTextContents();
    // Compares only as many records as there are cards drawn, in order, so narrowing must not
    // reorder the list.
    expect(names).toEqual(inVillage.slice(0, names.length).map((r) => r.bnfcry_nm));

    // Pull to refresh: after its wait the whole list is back.
    await pullToRefresh(page);
    await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBe(20);
    await context.close();
  });

  it('opens a record only while location is granted', async () => {
    const denied = await openApp(suite.browser, { geolocation: null });
    await signIn(denied.page, suite.backend, officer.mble_nu);
    // The list itself checks location services when it opens.
    expect(await alertMessage(denied.page)).toBe('Please enable gps location....');
    await denied.page.getByRole('button', { name: 'Ok' }).click();
    // The first alert must have left the page, or the next alertMessage could read it again
    // instead of the one raised by the edit button.
    await denied.page.locator('ion-alert').waitFor({ state: 'detached' });
    await denied.page.getByTestId('card-edit').first().click();
    expect(await alertMessage(denied.page)).toBe('Please enable gps location....');
    await denied.page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => denied.page.getByText('ZAREL AGRO INSPECTION FORM').count()).toBe(0);
    await denied.context.close();

    const granted = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(granted.page, suite.backend, officer.mble_nu);
    await granted.page.getByTestId('card-edit').first().click();
    await granted.page.getByText('ZAREL AGRO INSPECTION FORM').first().waitFor();
    await granted.context.close();
  });

  it('takes a tap on a tab while the list is still loading behind its overlay', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    // The first ASSIGNED load is held, so that its overlay is up when the officer taps.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before any later line can call it.
    const held = new Promise<void>((r) => (release = r));
    // The hold must be in place before sign-in, which leads to the first load. The doubled slash
    // belongs to the address the app requests.
    await page.route('**/apiv1//eqpmntData/1', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.locator('ion-loading').first().waitFor();
    const box = (await page.getByTestId('tab-in-progress').boundingBox())!;
    // A raw touch at the tab's centre lands on whatever is on top there. A locator's tap would
    // instead wait until the overlay no longer covered the tab.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await page.getByTestId('card-time').first().waitFor();
    // The held assigned reply was let go after the tap, and it must not bring the selection back
    // to the assigned tab.
    expect(await page.getByTestId('tab-in-progress').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => cardCount(page)).toBe(officer.counts[1]);
    await context.close();
  });
});
