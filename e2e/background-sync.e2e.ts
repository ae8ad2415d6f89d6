import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { BASE_URL, deliveriesOnPhone, openApp, openCard, signIn, takePhoto, withBackendAndBrowser } from './support';

const KEPT = 'No connection: your inspection is kept on this phone and will be sent by itself when you have signal.';

/** The deliveries kept on the phone: state and tries of each. */
const stateOnPhone = async (page: Page): Promise<Array<{ state: string; tries: number }>> =>
  (await deliveriesOnPhone(page)).map((d) => ({ state: d.state, tries: d.tries }));

/**
 * Fires the outbox's sync in the app's worker as the browser does when the
 * phone has signal again, through the DevTools protocol of a page that is
 * not the app's.
 */
async function dispatchSync(context: BrowserContext): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const mine = e.registrations.find((r) => r.scopeURL.startsWith(BASE_URL) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: BASE_URL, registrationId, tag: 'outbox', lastChance: false });
  await cdp.detach();
  await blank.close();
}

describe('the outbox sent while the app is closed', () => {
  const suite = withBackendAndBrowser();

  const submissionsOf = (usrId: number) => {
    const db = suite.backend.db();
    try {
      const subs = db.prepare('SELECT sbmsn_id FROM sbmsn WHERE usr_id = ?').all(usrId) as Array<{ sbmsn_id: number }>;
      const photos = subs.length ? (db.prepare(`SELECT COUNT(*) AS n FROM eqpmnt_img WHERE sbmsn_id IN (${subs.map((s) => s.sbmsn_id).join(',')})`).get() as { n: number }).n : 0;
      return { submissions: subs.length, photos };
    } finally {
      db.close();
    }
  };

  it('an inspection kept offline, the app closed, signal back, the sync fired: stored once, and the list shows it when the app opens', async () => {
    const officer = DEMO_OFFICERS[2];
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION, offlineWorker: true });
    await context.grantPermissions(['geolocation', 'camera', 'background-sync'], { origin: BASE_URL });
    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 90_000, interval: 500 }).toBe(true);
    const before = submissionsOf(officer.usr_id);
    const assigned = Number(await page.getByTestId('count-assigned').textContent());

    const name = (await page.getByTestId('card-name').first().textContent())!.trim();
    await openCard(page, name);
    await takePhoto(page, 1);
    await takePhoto(page, 2);

    await context.setOffline(true);
    await page.getByTestId('submit').click();
    await page.getByTestId('no-connection').waitFor();
    expect(await page.getByTestId('no-connection').textContent()).toBe(KEPT);
    // The page asked the browser for a sync.
    await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready as any).sync.getTags()) as string[])).toContain('outbox');
    expect(await stateOnPhone(page)).toEqual([{ state: 'waiting', tries: 1 }]);

    // The officer closes the app; signal comes back while no page of it is open.
    await page.close();
    await context.setOffline(false);
    expect(submissionsOf(officer.usr_id)).toEqual(before);

    // Chromium may fire it by itself once the link is back; the test fires it as well.
    await dispatchSync(context);
    await expect.poll(() => submissionsOf(officer.usr_id), { timeout: 30_000 }).toEqual({ submissions: before.submissions + 1, photos: before.photos + 2 });

    // A second sync finds nothing to send.
    await dispatchSync(context);
    const again = await context.newPage();
    await again.goto(BASE_URL + '/');
    await again.getByText('ZAREL AGRO LIST').first().waitFor();
    expect(await deliveriesOnPhone(again)).toEqual([]);
    await expect.poll(() => again.getByTestId('count-assigned').textContent(), { timeout: 15_000 }).toBe(String(assigned - 1));
    await again.waitForTimeout(500);
    expect(submissionsOf(officer.usr_id)).toEqual({ submissions: before.submissions + 1, photos: before.photos + 2 });
    await context.close();
  });
});
