import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { NEWER_APP_LINE } from '../src/providers/outbox/delivery';
import {
  alertMessage,
  answerAlert,
  BASE_URL,
  deliveriesOnPhone,
  draftsOnPhone,
  expectAccessible,
  noOverlay,
  openApp,
  openCard,
  photoCount,
  signIn,
  smallTouchTargets,
  takePhoto,
  withBackendAndBrowser,
} from './support';

const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((m: any) => m.isOpen() as Promise<boolean>);

/** Opens the side menu with the screen's menu button, unless it is open. */
async function openMenu(page: Page): Promise<void> {
  if ((await page.locator('ion-menu').count()) === 0 || !(await menuOpen(page))) {
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Menu' }).last().click();
  }
  await page.locator('ion-menu').getByText('Logout').waitFor();
  await expect.poll(() => menuOpen(page)).toBe(true);
}

/** The menu entry's count, or null when it shows none. */
async function menuCount(page: Page): Promise<string | null> {
  const count = page.getByTestId('menu-waiting-count');
  return (await count.count()) === 0 ? null : ((await count.textContent()) ?? '').trim();
}

async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
}

describe('what the officer sees of work not sent yet', () => {
  const suite = withBackendAndBrowser();

  /** The inspections the backend holds of an officer. */
  const submissionsOf = (usrId: number): number => {
    const db = suite.backend.db();
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM sbmsn WHERE usr_id = ?').get(usrId) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  /** The officer signs in and submits the first card's inspection, with a photo, offline: it stays on the phone. */
  const submitOffline = async (mobile: string) => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, mobile);
    const name = (await page.getByTestId('card-name').first().textContent())!.trim();
    await openCard(page, name);
    await takePhoto(page, 1);
    await context.setOffline(true);
    await page.getByTestId('submit').click();
    await page.getByTestId('no-connection').waitFor();
    await noOverlay(page);
    return { context, page, name };
  };

  it('Logout asks before a draft goes, keeps it for its officer only, and the screen says when nothing waits', async () => {
    const [first, second] = DEMO_OFFICERS;
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, first.mble_nu);
    const name = (await page.getByTestId('card-name').first().textContent())!.trim();
    await openCard(page, name);
    await takePhoto(page, 1);
    await expect.poll(() => draftsOnPhone(page), { timeout: 3000 }).toHaveLength(1);
    await page.locator('page-category ion-back-button').click();
    await page.getByTestId('card').filter({ hasText: name }).first().getByTestId('card-draft').waitFor();

    // Nothing waits to be sent: the entry shows without a count and its screen says so.
    await openMenu(page);
    expect(await menuCount(page)).toBeNull();
    await page.getByTestId('menu-waiting').click();
    await page.locator('page-waiting-to-send').getByText('Nothing is waiting to send.').waitFor();
    await expectAccessible(page, 'the empty "Waiting to send" screen');
    await page.locator('page-waiting-to-send ion-back-button').click();
    await page.locator('page-waiting-to-send').waitFor({ state: 'detached' });

    // Logout asks; Cancel stays signed in.
    await logOut(page);
    expect(await alertMessage(page)).toBe('1 form you started is not submitted yet. Log out and keep it on this phone? It waits for you when you sign in again.');
    expect(await smallTouchTargets(page)).toEqual([]);
    await expectAccessible(page, 'the Logout question');
    await answerAlert(page, 'Cancel');
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).not.toBeNull();

    // Keep: signed out, the draft stays on the phone.
    await logOut(page);
    await answerAlert(page, 'Keep and log out');
    await page.getByLabel('Enter Mobile Number').waitFor();
    expect(await draftsOnPhone(page)).toEqual([[String(first.usr_id), 'inspection', expect.any(String)]]);

    // Another officer on the same phone sees none of it, and logs out without a question.
    await signIn(page, suite.backend, second.mble_nu);
    await expect.poll(() => page.getByTestId('card').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('card-draft').count()).toBe(0);
    await logOut(page);
    await page.getByLabel('Enter Mobile Number').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The officer who kept it finds it again.
    await signIn(page, suite.backend, first.mble_nu);
    await page.getByTestId('card').filter({ hasText: name }).first().getByTestId('card-draft').waitFor();
    await openCard(page, name);
    expect(await photoCount(page, 1)).toBe(1);
    await context.close();
  });

  it('work submitted offline: the menu counts it, the screen and the card show it, Logout asks and keeps it until its officer is back', async () => {
    const officer = DEMO_OFFICERS[3];
    const submissions = () => submissionsOf(officer.usr_id);
    const before = submissions();
    const { context, page, name } = await submitOffline(officer.mble_nu);

    // The officer leaves the form: the card, the menu and the screen say what waits.
    await page.locator('page-category ion-back-button').click();
    const card = page.getByTestId('card').filter({ hasText: name }).first();
    await card.getByTestId('card-waiting').waitFor();
    // Its draft is the same work: the card says it once.
    expect(await card.getByTestId('card-draft').count()).toBe(0);
    await openMenu(page);
    await expect.poll(() => menuCount(page)).toBe('1');
    await page.getByTestId('menu-waiting').click();
    const row = page.getByTestId('delivery');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.getByTestId('delivery-kind').textContent()).toBe('Inspection');
    expect(await row.getByTestId('delivery-record').textContent()).toBe(name);
    expect(await row.getByTestId('delivery-attachments').textContent()).toMatch(/^1 photo, \d+ kB$/);
    expect(await row.getByTestId('delivery-tries').textContent()).toMatch(/^Tried (once|\d+ times) · saved \d{1,2}:\d\d [AP]M$/);
    expect(await row.getByTestId('delivery-outcome').textContent()).toMatch(/^Last try: \S/);
    expect(await row.getByTestId('delivery-next').textContent()).toMatch(/^Next try: /);
    expect(await smallTouchTargets(page)).toEqual([]);
    await expectAccessible(page, 'the "Waiting to send" screen with a delivery');

    // Logout asks first, naming the one inspection once (its draft is the same work), and keeps it.
    await page.locator('page-waiting-to-send ion-back-button').click();
    await page.locator('page-waiting-to-send').waitFor({ state: 'detached' });
    await logOut(page);
    expect(await alertMessage(page)).toBe('1 inspection is not sent yet. Log out and keep it on this phone? It is sent by itself when you sign in again.');
    await answerAlert(page, 'Keep and log out');
    await page.getByLabel('Enter Mobile Number').waitFor();

    // Signal again, but nobody is signed in: nothing goes out for a signed-out officer.
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    expect(submissions()).toBe(before);

    // Another officer signs in on the phone: none of it shows, none of it goes out with their session.
    await signIn(page, suite.backend, DEMO_OFFICERS[2].mble_nu);
    await openMenu(page);
    await page.getByTestId('menu-waiting').waitFor();
    expect(await menuCount(page)).toBeNull();
    await page.getByTestId('menu-waiting').click();
    await page.locator('page-waiting-to-send').getByText('Nothing is waiting to send.').waitFor();
    await page.locator('page-waiting-to-send ion-back-button').click();
    await page.locator('page-waiting-to-send').waitFor({ state: 'detached' });
    expect(submissions()).toBe(before);
    await logOut(page);
    await page.getByLabel('Enter Mobile Number').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The officer signs in again: it goes out by itself, once, and nothing waits any more.
    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(submissions, { timeout: 20_000 }).toBe(before + 1);
    await openMenu(page);
    await expect.poll(() => menuCount(page)).toBeNull();
    await page.getByTestId('menu-waiting').click();
    await page.locator('page-waiting-to-send').getByText('Nothing is waiting to send.').waitFor();
    expect(submissions()).toBe(before + 1);
    await context.close();
  });

  it('after a restart the card shows work that waits as soon as it is drawn, and the outbox sends it by itself once the list has settled', async () => {
    const officer = DEMO_OFFICERS[3];
    const submissions = () => submissionsOf(officer.usr_id);
    const before = submissions();
    const { context, page, name } = await submitOffline(officer.mble_nu);
    // Signal again; the server holds the submission back until the card has been looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/apiv1//updteEqpmntDta', async (route) => {
      await held;
      await route.continue();
    });
    await context.setOffline(false);
    await page.goto(`${BASE_URL}/`);
    // The mark is on the card when it first shows: read from the phone's store, not after the outbox's engine.
    const card = page.getByTestId('card').filter({ hasText: name }).first();
    await card.waitFor();
    expect(await card.getByTestId('card-waiting').count()).toBe(1);
    release();
    await expect.poll(submissions, { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => card.getByTestId('card-waiting').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it("a house updated offline says so in the house list until the outbox has sent it", async () => {
    const officer = DEMO_OFFICERS[1];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(`${BASE_URL}/#/houseHold`);
    await page.getByText('House Hold Details').first().waitFor();
    for (const [select, option] of [
      ['ward', 'WARD 4'],
      ['micropocket', 'WARD 4 MICROPOCKET 12'],
    ]) {
      await page.getByTestId(select).click();
      await page.locator('ion-popover ion-radio').filter({ hasText: option }).first().click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    await page.getByTestId('show-houses').click();
    const house = page.getByTestId('house').first();
    await house.waitFor();
    const name = (await house.getByTestId('house-name').textContent())!.trim();
    expect(await house.getByTestId('house-waiting').count()).toBe(0);
    await house.click();
    await page.getByTestId('update').waitFor();
    await expect.poll(() => page.getByTestId('cntctnm').locator('input').inputValue()).toBe(name);

    await context.setOffline(true);
    await page.getByTestId('update').click();
    await page.getByTestId('no-connection').waitFor();
    await noOverlay(page);
    await page.locator('page-houseHoldForm ion-back-button').click();
    const row = page.getByTestId('house').filter({ hasText: name }).first();
    await row.getByTestId('house-waiting').waitFor();
    expect(await row.getByTestId('house-waiting').textContent()).toBe('Waiting to send');

    // Signal again: the outbox sends it by itself, and the row no longer says it waits.
    await context.setOffline(false);
    await expect.poll(() => row.getByTestId('house-waiting').count(), { timeout: 20_000 }).toBe(0);
    await context.close();
  });

  it('a polling-station survey that got no answer says so on its booths card until the outbox has sent it', async () => {
    const officer = DEMO_OFFICERS[0];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(`${BASE_URL}/#/EleBthLst`);
    await page.getByText('Poll Booths List').first().waitFor();
    const booths = () => page.locator('page-ele-bth-lst').last();
    const cardOf = (number: string) => booths().getByTestId('card').filter({ has: page.getByTestId('card-number').getByText(number, { exact: true }) }).first();
    const first = booths().getByTestId('card').first();
    await first.waitFor();
    const number = (await first.getByTestId('card-number').textContent())!.trim();
    expect(await first.getByTestId('card-waiting').count()).toBe(0);
    await first.getByTestId('card-number').click();
    const details = page.locator('ion-modal page-election');
    await details.getByTestId('edit').click();
    const form = page.locator('page-ps-survey-form');
    await form.getByTestId('checklist').waitFor();
    await noOverlay(page);

    // The station's writes get no answer (the lists still load).
    const cut = (route: import('playwright-core').Route) => (route.request().method() === 'GET' ? route.continue() : route.abort('internetdisconnected'));
    await page.route('**/apiv1/elections/**', cut);
    await form.getByTestId('update').click();
    await form.getByTestId('no-connection').waitFor();
    await noOverlay(page);
    // The officer leaves: the station screens open the booths list again, which marks the station.
    await form.locator('ion-back-button').click();
    await form.waitFor({ state: 'detached' });
    await details.getByTestId('close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await booths().getByTestId('card').first().waitFor();
    await booths().getByTestId('search').locator('input').fill(number);
    await cardOf(number).getByTestId('card-waiting').waitFor();
    expect(await cardOf(number).getByTestId('card-waiting').textContent()).toBe('Waiting to send');
    await expectAccessible(page, 'the booths list with a card waiting to send');

    // The link comes back: the outbox sends it by itself, and the card no longer says it waits.
    await page.unroute('**/apiv1/elections/**', cut);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => cardOf(number).getByTestId('card-waiting').count(), { timeout: 20_000 }).toBe(0);
    await context.close();
  });

  it('work saved by a newer version of the app stays on the phone unsent, and its row says to open the app again', async () => {
    const officer = DEMO_OFFICERS[2];
    const before = submissionsOf(officer.usr_id);
    const { context, page } = await submitOffline(officer.mble_nu);
    await page.locator('page-category ion-back-button').click();
    await page.getByTestId('card').first().waitFor();

    // The delivery as a later version of the app would store it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('zarel_outbox');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('deliveries', 'readwrite');
            const all = tx.objectStore('deliveries').getAll();
            all.onsuccess = () => all.result.forEach((d) => tx.objectStore('deliveries').put({ ...d, format: 2 }));
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    const kept = await deliveriesOnPhone(page);
    expect(kept).toEqual([expect.objectContaining({ format: 2, kind: 'inspection', state: 'waiting' })]);

    // Signal again and the app opened anew: this version leaves it alone, and says what to do.
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('card').first().waitFor();
    await openMenu(page);
    await expect.poll(() => menuCount(page)).toBe('1');
    await page.getByTestId('menu-waiting').click();
    const row = page.getByTestId('delivery');
    await row.first().waitFor();
    expect(await row.getByTestId('delivery-outcome').textContent()).toBe(NEWER_APP_LINE);
    expect(await row.getByTestId('delivery-next').textContent()).toBe('Next try: once the app is opened again');
    await row.getByTestId('send-now').click();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(1500);
    expect(submissionsOf(officer.usr_id)).toBe(before);
    expect(await deliveriesOnPhone(page)).toEqual(kept);
    expect(await row.getByTestId('delivery-outcome').textContent()).toBe(NEWER_APP_LINE);
    await context.close();
  });
});
