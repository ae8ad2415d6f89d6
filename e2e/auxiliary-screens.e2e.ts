/*
 * Drives the built app in a real browser through screens that are mostly opened by name: the tabs
 * page, the scheme dashboard, About, the Scan dialog and Select Category. The helpers call the
 * `zarelScreens` object on the page's `window`, and wait for the app to start before they do.
 * Stored data comes either from a sign-in or from a direct write to IndexedDB, which has to happen
 * before the screen that reads it is opened. Console and page errors are gathered in an array that
 * most tests compare with an empty one at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { expectAccessible, openApp, signIn, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];

/** Errors the page writes to its console or throws, from now on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // The array is returned while still empty and the listeners keep filling it, so a test must
  // compare it after its last step.
  return errors;
}

/**
 * Waits until the app has started: its first screen shows (so the key-value
 * store is open) and screens can be opened by name.
 */
async function appStarted(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page').first().waitFor();
  // The second argument is the page function's own argument, so the timeout has to come third. Any
  // failure of this wait, not just a timeout, is reported as the missing screen console.
  await page.waitForFunction(() => 'zarelScreens' in window, undefined, { timeout: 10_000 }).catch(() => {
    throw new Error('the app was built without its screen console: build it with ZAREL_SCREEN_CONSOLE=1 npm run build (npm test does)');
  });
}

/** Opens a screen by its name as the new root. */
async function openScreen(page: Page, name: string): Promise<void> {
  await appStarted(page);
  // The callback runs in the page and can't see variables of this process, so the name is passed
  // in as an argument.
  await page.evaluate((n) => (window as any).zarelScreens.setRoot(n), name);
}

/** Shows a screen as a modal; the promise settles with what it hands back when dismissed. */
async function openModal(page: Page, name: string, data?: unknown): Promise<{ result: Promise<unknown> }> {
  await appStarted(page);
  // Not awaited, because it settles only once the dialog is dismissed. A dismissal with undefined
  // becomes `{ none: true }`, while any other value, null included, arrives under `value`.
  const result = page.evaluate(
    ([n, d]) => (window as any).zarelScreens.modal(n, d).then((v: unknown) => (v === undefined ? { none: true } : { value: v })),
    [name, data] as const,
  );
  // A dialog left open when its page closes never answers: that is not an error.
  result.catch(() => undefined);
  // The locator must match exactly one element, so an earlier dialog has to be gone from the page
  // before the next is opened.
  await page.locator('ion-modal').waitFor();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it: the caller would then hang before it could tap anything in the dialog.
  return { result };
}

/**
 * Stores a value in the app's key-value store, as an earlier version of the app would have. With
 * nobody signed in the app has not opened its store yet: the store is then made as the app makes it.
 */
async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await appStarted(page);
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        // With no version given, an existing database opens as it is and the upgrade handler
        // doesn't run; a missing one is created and the handler adds the object store.
        const open = indexedDB.open('user_data_tradeLcnsc_fn');
        open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('_ionickv', 'readwrite');
          // The store has no key path, so the key goes in as the second argument, after the value.
          tx.objectStore('_ionickv').put(v, k);
          // Resolves on the transaction's completion rather than the put's success, so the value
          // is committed before a screen reads it.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

describe('auxiliary screens', () => {
  const suite = withBackendAndBrowser();

  it('"#/tabs-page" shows the four tabs in order; each selected tab shows an empty area, with no console error', async () => {
    const { context, page } = await openApp(suite.browser, {}, '/#/tabs-page');
    const errors = consoleErrors(page);
    const buttons = page.locator('ion-tab-button');
    await buttons.first().waitFor();
    expect(await buttons.locator('ion-label').allTextContents()).toEqual(['Home', 'Featured', 'Wish List', 'Downloads']);
    expect(await buttons.locator('ion-icon').evaluateAll((icons) => icons.map((i) => i.getAttribute('name')))).toEqual([
      'home-outline',
      'timer-outline',
      'star-outline',
      'download-outline',
    ]);
    await expectAccessible(page, 'the tabs screen');

    // Home comes last so that its click is a real change, from Downloads.
    for (const title of ['Featured', 'Wish List', 'Downloads', 'Home']) {
      await page.getByRole('tab', { name: title }).click();
      await expect.poll(() => page.getByRole('tab', { name: title }).getAttribute('aria-selected')).toBe('true');
      // Exactly one panel must be visible before it is evaluated, hence the poll on the count
      // while the tabs switch.
      const panel = page.locator('ion-tab:not(.tab-hidden)');
      await expect.poll(() => panel.count()).toBe(1);
      // Neither term can be negative, so a sum of 0 means no child elements and no text other than
      // white space.
      expect(await panel.evaluate((el) => el.childElementCount + (el.textContent ?? '').trim().length)).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the dashboard, opened by name, shows the stored schemes and the four scheme rows; a row opens the inspection list', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    const errors = consoleErrors(page);
    await signIn(page, suite.backend, officer.mble_nu);
    await openScreen(page, 'AppPage');

    const rows = page.getByTestId('scheme');
    await rows.first().waitFor();
    expect(await page.getByTestId('scheme-name').allTextContents()).toEqual(['SMAM', 'SDP', 'PMKSY', 'SMAM CHcs']);
    expect(await page.getByTestId('scheme-number').allTextContents()).toEqual(['7702', '1522', '8902', '7602']);
    expect(await page.getByText('Scheme Details:').count()).toBe(1);
    await expect.poll(() => page.getByTestId('logo-name').allTextContents()).toEqual(officer.schemes);
    const icons = page.getByTestId('logo-icon');
    // A broken image also counts as complete, but its natural width is 0; checking both proves
    // that the picture loaded.
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toEqual(
      officer.schemes.map(() => true),
    );
    expect(await icons.evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().height))).toEqual(officer.schemes.map(() => 25));
    for (const row of await rows.all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await expectAccessible(page, 'the scheme dashboard');

    // The menu button opens the side menu.
    await page.getByTestId('menu').click();
    await page.locator('ion-menu').getByText('Logout').waitFor();
    const menuOpen = () => page.locator('ion-menu').evaluate((menu: any) => menu.isOpen() as Promise<boolean>);
    await expect.poll(menuOpen).toBe(true);
    // Closing is retried until the menu answers true, since a call that did not take effect
    // answers false.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: any) => menu.close() as Promise<boolean>)).toBe(true);
    await expect.poll(menuOpen).toBe(false);

    // Indexes start at 0, so this is the third row, PMKSY.
    await rows.nth(2).click();
    await page.getByText('ZAREL AGRO LIST').last().waitFor();
    await page.getByTestId('back').last().waitFor();
    await expect.poll(() => page.getByTestId('card').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the dashboard with no stored user has an empty logo area and the rest unchanged', async () => {
    const { context, page } = await openApp(suite.browser);
    // No sign-in comes before this, so there is no user whose schemes could give logos.
    await openScreen(page, 'AppPage');
    await page.getByTestId('scheme').first().waitFor();
    expect(await page.getByTestId('scheme').count()).toBe(4);
    expect(await page.getByTestId('logo').count()).toBe(0);
    await context.close();
  });

  it('About shows its title over an empty page; the Scan dialog closes without a result', async () => {
    const { context, page } = await openApp(suite.browser);
    const errors = consoleErrors(page);
    await openScreen(page, 'AboutPage');
    const about = page.locator('page-about');
    await about.getByText('About', { exact: true }).waitFor();
    expect((await about.locator('ion-content').textContent())?.trim()).toBe('');
    await expectAccessible(page, 'the About screen');

    const { result } = await openModal(page, 'QrscanmodalPage');
    await page.getByRole('dialog', { name: 'Scan' }).waitFor();
    await expectAccessible(page, 'the Scan dialog');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await result).toEqual({ none: true });
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Select Category lists the stored categories, searches them, and hands back the one tapped or none', async () => {
    const { context, page } = await openApp(suite.browser);
    const errors = consoleErrors(page);
    await storeValue(page, 'ctgry_local_data', [
      { bsns_ctgry_typ_id: 1, bsns_ctgry_typ_nm: 'Tractor' },
      { bsns_ctgry_typ_id: 2, bsns_ctgry_typ_nm: 'Sprayer' },
      { bsns_ctgry_typ_id: 3, bsns_ctgry_typ_nm: 'Power Tiller' },
    ]);
    const names = () => page.getByTestId('category').allTextContents().then((t) => t.map((s) => s.trim()));

    // Navigation data shows only until the stored list replaces it.
    const first = await openModal(page, 'CatLstViewPage', [{ bsns_ctgry_typ_nm: 'From the caller' }]);
    await page.getByRole('dialog', { name: 'Select Category' }).waitFor();
    await expect.poll(names).toEqual(['Tractor', 'Sprayer', 'Power Tiller']);
    await expectAccessible(page, 'the Select Category dialog');
    const search = page.getByTestId('category-search').locator('input');
    // Upper case on purpose: "TRA" has to find "Tractor" regardless of case, and neither "Sprayer"
    // nor "Power Tiller" contains those letters in a row.
    await search.pressSequentially('TRA');
    await expect.poll(names).toEqual(['Tractor']);
    await search.fill('');
    await expect.poll(names).toEqual(['Tractor', 'Sprayer', 'Power Tiller']);
    // The text spans the space in "Power Tiller". After "er" alone "Sprayer" would still match;
    // the space and "t" rule it out.
    await search.pressSequentially('er t');
    await expect.poll(names).toEqual(['Power Tiller']);
    await page.getByTestId('category').first().click();
    // The whole stored record comes back, id included, not just the name shown.
    expect(await first.result).toEqual({ value: { bsns_ctgry_typ_id: 3, bsns_ctgry_typ_nm: 'Power Tiller' } });
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The caller passes an empty list this time, so the rows awaited next can only come from the
    // store.
    const second = await openModal(page, 'CatLstViewPage', []);
    await page.getByTestId('category').first().waitFor();
    for (const b of await page.getByTestId('category').all()) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await second.result).toEqual({ none: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Select Category with nothing stored shows an empty list before and after typing', async () => {
    const { context, page } = await openApp(suite.browser);
    await openModal(page, 'CatLstViewPage', [{ bsns_ctgry_typ_nm: 'From the caller' }]);
    await expect.poll(() => page.getByTestId('category').count()).toBe(0);
    // "From the caller" contains an "a", so a search that ran over the caller's data would show a
    // row here.
    await page.getByTestId('category-search').locator('input').pressSequentially('a');
    // A fixed wait, because the list was already empty: polling for 0 would succeed at once,
    // before the search had time to act.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('category').count()).toBe(0);
    await context.close();
  });
});
