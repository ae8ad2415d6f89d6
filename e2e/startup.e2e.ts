/*
 * Drives the built app in Chromium against a running backend to check what a user meets during
 * start-up, from the raw HTML to the moment the app takes the static shell away. One backend and
 * one browser serve the whole suite, while each browser test opens its own context and closes it,
 * so sign-ins and stored data don't leak between tests. For the shell checks, a recorder is
 * installed before the navigation, collects its findings on the page's window, and is read back
 * once the shell has left the document.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { openApp, signIn, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];

/**
 * Records, on every frame from the first one until the app has replaced the
 * static shell, what the shell shows: the sign-in screen's heading or its
 * toolbar.
 */
async function watchFrames(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be
  // registered before the navigation to be observed. Each load starts with a fresh record.
  await page.addInitScript(() => {
    const seen = { heading: false, toolbar: false, skeleton: false, frames: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // An element under display: none has no client rects, but one with visibility: hidden still
    // has them, hence the second test.
    const shown = (el: Element | null) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const look = () => {
      seen.frames++;
      if (shown(document.querySelector('.app-shell h1'))) seen.heading = true;
      if (shown(document.querySelector('.app-shell .shell-toolbar'))) seen.toolbar = true;
      if (shown(document.querySelector('.app-shell [data-testid="list-skeleton"]'))) seen.skeleton = true;
      // The frame count covers a first frame that comes before the shell is parsed: with no shell
      // at frame 1 it looks again, with none at frame 2 it stops. Flags are set and not cleared,
      // so a part shown for a single frame still counts.
      if (document.querySelector('.app-shell') || seen.frames < 2) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const seenOn = (page: Page) => page.evaluate(() => (window as unknown as { seen: { heading: boolean; toolbar: boolean; skeleton: boolean } }).seen);

describe('start-up', () => {
  // The returned object is empty until the beforeAll hook fills it, so its backend and browser can
  // be read inside the tests but not while they are being declared.
  const suite = withBackendAndBrowser();

  it('serves a first page without inline script, inline style or event-handler attributes', async () => {
    const html = await (await fetch(suite.backend.url + '/')).text();
    expect(html).toContain('<div class="app-shell"');
    // The lookahead passes over tags with a src: <script src="a.js"> is not matched, <script
    // type="module"> is. With no match at all, match gives null, hence the empty array.
    expect(html.match(/<script\b(?![^>]*\bsrc=)[^>]*>/g) ?? []).toEqual([]);
    expect(html.match(/<style\b[^>]*>/g) ?? []).toEqual([]);
    expect(html.match(/<[^>]+\son[a-z]+=/g) ?? []).toEqual([]);
    // The build listed the chunks every start preloads and those of each first screen, and each is served.
    for (const name of ['start-chunks', 'start-chunks-login', 'start-chunks-list']) {
      // A missing meta tag yields an empty list, which the length check below reports under the
      // tag's name.
      const listed = new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)?.[1].split(' ') ?? [];
      expect(listed.length, name).toBeGreaterThan(0);
      for (const file of listed) expect((await fetch(`${suite.backend.url}/${file}`)).status, file).toBe(200);
    }
  });

  it('on a new install, the sign-in screen answers its first tap before the rest of the app starts, and the side menu follows it', async () => {
    const { context, page } = await openApp(suite.browser);
    // As soon as the screen shows: no side menu yet, and no store opened (nobody is signed in).
    await page.waitForFunction(() => !!document.querySelector('page-login ion-button.send-otp') && !document.querySelector('.app-shell'), null, { polling: 'raf' });
    const atFirst = await page.evaluate(async () => ({ menu: !!document.querySelector('ion-menu'), stores: (await indexedDB.databases()).map((d) => d.name) }));
    expect(atFirst).toEqual({ menu: false, stores: [] });
    // The number is still empty, so the validation message proves that the button's handler
    // already works.
    await page.locator('ion-button.send-otp').tap();
    await page.getByText('Mobile Number field is empty').waitFor();
    const menu = page.locator('ion-menu');
    await menu.waitFor({ state: 'attached' });
    // The element can be attached before it is ready to open, so open() is called again until it
    // reports true.
    await expect.poll(() => menu.evaluate((m: any) => m.open() as Promise<boolean>)).toBe(true);
    await menu.getByText('Home').waitFor();
    await context.close();
  });

  it("on a signed-in officer's slow start, the menu button tapped before the side menu is in place opens it once it is", async () => {
    const { context, page } = await openApp(suite.browser);
    await signIn(page, suite.backend, officer.mble_nu);
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    // Started again over a slow link with nothing kept: the menu's code would come only once the list has settled.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // This empties the HTTP cache but not the stored session, so the officer stays signed in while
    // the code must be downloaded again.
    await cdp.send('Network.clearBrowserCache');
    // Throughput is in bytes per second: a 200 kB chunk takes about 4 seconds, on top of the 400
    // ms latency.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    // Waiting for the load event could let the menu arrive before the button is tapped.
    await page.goto(suite.backend.url + '/', { waitUntil: 'commit' });
    const button = page.getByTestId('menu');
    await button.waitFor({ timeout: 30_000 });
    // Guards the premise: with the menu already there, the tap would prove nothing about an early
    // one.
    expect(await page.evaluate(() => !!document.querySelector('ion-menu')), 'the menu is not in place yet').toBe(false);
    await button.tap();
    await page.locator('ion-menu').getByText('Home').waitFor({ timeout: 20_000 });
    await context.close();
  });

  // Toolbar is derived as the opposite of heading, so the houseHold row expects heading false,
  // toolbar true and skeleton false.
  it.each([
    { who: 'nobody signed in', signedIn: false, path: '/', heading: true, skeleton: false, screen: 'Enter Mobile Number' },
    { who: 'a signed-in officer', signedIn: true, path: '/', heading: false, skeleton: true, screen: 'ZAREL AGRO LIST' },
    { who: 'a signed-in officer on the sign-in address', signedIn: true, path: '/#/login', heading: true, skeleton: false, screen: 'Enter Mobile Number' },
    { who: 'a signed-in officer on a named screen', signedIn: true, path: '/#/houseHold', heading: false, skeleton: false, screen: 'House Hold Details' },
  ])('the shell shows the sign-in heading only when the sign-in screen comes first, else the toolbar, and the list outline before the list: $who, $path', async ({ signedIn, path, heading, skeleton, screen }) => {
    const { context, page } = await openApp(suite.browser);
    if (signedIn) {
      await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
      await signIn(page, suite.backend, officer.mble_nu);
      await page.getByText('ZAREL AGRO LIST').first().waitFor();
    }
    await watchFrames(page);
    await page.goto(suite.backend.url + path);
    // A fresh start, also where only the address's hash changed.
    await page.reload();
    await page.getByText(screen, { exact: true }).first().waitFor();
    // The recorder runs while the shell exists, so its flags are read after the shell is gone.
    await page.locator('.app-shell').waitFor({ state: 'detached' });
    expect(await seenOn(page)).toEqual({ heading, toolbar: !heading, skeleton, frames: expect.any(Number) });
    await context.close();
  });
});
