import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { precompress } from '../scripts/precompress.mjs';
import { writeWorkerManifest } from '../scripts/worker-manifest.mjs';
import { BASE_URL, expectAccessible, openApp, ROOT, signIn, storedOnPhone, toastText, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];
const LISTS_NEED_CONNECTION = 'No connection: the lists need a connection to the server. Your unsent work stays on this phone. Pull down to try again when you have signal.';
/** A tile of the demo area, and a server request that answers without a session (401). */
const TILE = '/tiles/12/2939/1846.png';
const API_GET = '/apiv1/getTrdWardsList/';

// The backend serves a copy of the built app, which the update test builds anew.
const appDir = mkdtempSync(join(tmpdir(), 'zarel-offline-app-'));
cpSync(join(ROOT, 'dist/app'), appDir, { recursive: true });
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const appFiles = (): string[] => {
  const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: Array<{ name: string; urls: string[] }> };
  return manifest.assetGroups.find((g) => g.name === 'app')!.urls;
};

/** Waits until the worker controls the page and holds every file of the app's current version. */
async function installed(page: Page): Promise<void> {
  const wanted = appFiles();
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          if (!navigator.serviceWorker.controller) return ['(no worker in control)'];
          const kept = new Set<string>();
          for (const name of await caches.keys()) {
            if (!name.endsWith(':assets:app:cache')) continue;
            for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
          }
          return wanted.filter((file) => !kept.has(file));
        }, wanted),
      { timeout: 90_000, interval: 500 },
    )
    .toEqual([]);
}

/** How many household drafts the phone keeps. */
const householdDrafts = async (page: Page) =>
  (await storedOnPhone<unknown[]>(page, 'zarel_drafts', 'drafts', 'keys')).filter((k) => k.includes('household')).length;

/** What a request from the page gets, past the browser's own HTTP cache: its status, or "no answer". */
const fetchFromPage = (page: Page, path: string) => page.evaluate((path) => fetch(path, { cache: 'no-store' }).then((r) => String(r.status), () => 'no answer'), path);

describe('the installed app with no signal', () => {
  const suite = withBackendAndBrowser({ ZAREL_STATIC_DIR: appDir });

  it('opens from its worker: the sign-in screen, then the signed-in officer\'s list saying the lists need a connection, and a form never opened before, whose draft is kept; tiles seen are kept, server replies never', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION, offlineWorker: true });
    // Start-up does nothing for the worker before the first screen shows: the page asks for it only once the shell is gone.
    await context.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
        (window as { shellAtRegister?: boolean }).shellAtRegister = document.querySelector('.app-shell') !== null;
        return register.apply(this, args);
      };
    });
    await page.reload();
    await page.getByLabel('Enter Mobile Number').waitFor();
    await expect.poll(() => page.evaluate(() => (window as { shellAtRegister?: boolean }).shellAtRegister), { timeout: 15_000 }).toBe(false);
    await installed(page);
    expect(await fetchFromPage(page, TILE)).toBe('200');
    expect(await fetchFromPage(page, API_GET)).toBe('401');

    await context.setOffline(true);
    const signInPage = await page.reload();
    expect(signInPage?.fromServiceWorker()).toBe(true);
    await page.getByLabel('Enter Mobile Number').fill(officer.mble_nu);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    expect(await toastText(page)).toBe('Please check your internet connectivity');

    await context.setOffline(false);
    await page.reload();
    // The servers' requests go past the worker, straight to the network.
    const listReply = page.waitForResponse((r) => r.url().includes('/apiv1//eqpmntData/1'));
    await signIn(page, suite.backend, officer.mble_nu);
    expect((await listReply).fromServiceWorker()).toBe(false);
    await expect.poll(() => page.getByTestId('card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.getByTestId('no-connection').count()).resolves.toBe(0);

    await context.setOffline(true);
    const listPage = await page.reload();
    expect(listPage?.fromServiceWorker()).toBe(true);
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    await expect.poll(() => page.getByTestId('no-connection').textContent(), { timeout: 40_000 }).toBe(LISTS_NEED_CONNECTION);
    expect(await page.getByTestId('card').count()).toBe(0);
    await expectAccessible(page, 'the list with no connection');
    expect(await fetchFromPage(page, TILE)).toBe('200');
    expect(await fetchFromPage(page, API_GET)).toBe('no answer');

    // A screen never opened on this phone comes from the worker too, and its draft is kept and restored with no signal.
    await page.goto(BASE_URL + '/?form#/houseHoldForm');
    await page.getByText('Trade Details Form').first().waitFor();
    await page.getByTestId('cntctnm').locator('input').fill('Kasula Bhavani');
    await expect.poll(() => householdDrafts(page), { timeout: 10_000 }).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByTestId('cntctnm').locator('input').inputValue(), { timeout: 15_000 }).toBe('Kasula Bhavani');
    await page.goto(BASE_URL + '/');

    // With signal again the list comes fresh from the server, and the line goes.
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => page.getByTestId('card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.getByTestId('no-connection').count()).resolves.toBe(0);
    await context.close();
  });

  it('offers a new version ("A new version is available"), never reloads by itself in the middle of a form, and starts it on Reload with the form\'s work kept', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION, offlineWorker: true });
    await signIn(page, suite.backend, officer.mble_nu);
    await installed(page);
    await page.goto(BASE_URL + '/?form#/houseHoldForm');
    await page.getByText('Trade Details Form').first().waitFor();
    const contactName = page.getByTestId('cntctnm').locator('input');
    await contactName.fill('Kasula Bhavani');
    await page.evaluate(() => ((window as { startedBefore?: boolean }).startedBefore = true));

    // A second build: its page changed (as every build's does), the worker's manifest and the compressed copies written anew.
    const index = join(appDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '  <meta name="zarel-build" content="second">\n</head>'));
    await writeWorkerManifest(appDir, {});
    precompress(appDir);

    // The officer comes back to the app: it looks for a newer version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => toastText(page), { timeout: 60_000 }).toBe('A new version is available');
    const reload = page.locator('ion-toast').getByRole('button', { name: 'Reload' });
    for (const button of [reload, page.locator('ion-toast').getByRole('button', { name: 'Later' })]) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height), 'a thumb-sized button').toBeGreaterThanOrEqual(47.5);
    }
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as { startedBefore?: boolean }).startedBefore)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('meta[name="zarel-build"]')?.getAttribute('content') ?? null)).toBeNull();
    await expect(contactName.inputValue()).resolves.toBe('Kasula Bhavani');

    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await page.getByText('Trade Details Form').first().waitFor();
    expect(await page.evaluate(() => document.querySelector('meta[name="zarel-build"]')?.getAttribute('content') ?? null)).toBe('second');
    await expect.poll(() => page.getByTestId('cntctnm').locator('input').inputValue(), { timeout: 15_000 }).toBe('Kasula Bhavani');
    await context.close();
  });
});
