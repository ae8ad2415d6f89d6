/*
 * Walks through the app's screens on a small touch phone and measures what an officer has to tap
 * and read. Each stop waits until the screen is at rest, then files the touch targets that are too
 * small and the texts that are cut under the screen's name. The two records are compared with
 * empty lists at the end of each test, so one failure shows the offenders of all the screens
 * visited. The first test covers sign-in, the inspection screens and the household screens; the
 * second covers the polling stations, where map pins are exempt.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { BASE_URL, SMALL_PHONE, cutTexts, signIn, smallTouchTargets, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];

/** A page on a small, cheap phone with a sharp screen, its location and camera allowed. */
async function smallPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Sizes are measured in CSS pixels, so the scale factor of 2 sharpens the screenshots without
  // changing the limits. Service workers are blocked because requests they handle would bypass
  // `page.route`, which the household part relies on.
  const context = await browser.newContext({
    viewport: SMALL_PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: DEMO_POSITION,
    permissions: ['geolocation', 'camera'],
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

describe('on a small phone', () => {
  const suite = withBackendAndBrowser();

  it('every touch target measures at least 48 × 48 px and no card text is cut', async () => {
    const { context, page } = await smallPhone(suite.browser);
    await page.goto(BASE_URL + '/');
    await page.getByLabel('Enter Mobile Number').waitFor();
    const screens: Record<string, string[]> = {};
    // Pressed with the number field still empty; the code field has to appear even so, which puts
    // both fields on screen for measuring.
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByLabel('Enter OTP').waitFor();
    // A toast could cover or add to what is measured. One that lasts beyond five seconds is
    // tolerated: the measuring goes on with it there.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    screens['sign-in'] = await smallTouchTargets(page);
    // Both fields bring up the numeric keypad; the code field offers the code the phone received.
    const field = (name: string) =>
      page.locator(`ion-input[name=${name}] input`).evaluate((i: HTMLInputElement) => [i.inputMode, i.maxLength, i.autocomplete, i.type]);
    // The order is input mode, maximum length, autocomplete and type. A `maxLength` of -1 is what
    // the DOM reports when no limit is set.
    expect(await field('mble_nu')).toEqual(['numeric', 10, 'tel-national', 'tel']);
    expect(await field('otp')).toEqual(['numeric', -1, 'one-time-code', 'text']);
    // Each field's placeholder fits its field whole.
    const placeholderOverflow = (name: string) =>
      page.locator(`ion-input[name=${name}] input`).evaluate((i: HTMLInputElement) => {
        // An input does not report how wide its placeholder is, so the text is measured on a
        // canvas in the field's own font. A text of 150.2 px in a room of 160 gives -9 and fits;
        // one of 160.4 gives 1 and fails.
        const style = getComputedStyle(i);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which the text cannot use.
        const room = i.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return Math.ceil(context.measureText(i.placeholder).width - room);
      });
    expect(await placeholderOverflow('mble_nu')).toBeLessThanOrEqual(0);
    expect(await placeholderOverflow('otp')).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '.tmp/fit-signin.png' });

    await signIn(page, suite.backend, officer.mble_nu);
    await page.getByTestId('card').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    screens['list'] = await smallTouchTargets(page);
    await page.screenshot({ path: '.tmp/fit-list.png' });
    // Measured before the tab changes, since the same selector matches the cards of whichever tab
    // is showing.
    const cut: Record<string, string[]> = { assigned: await cutTexts(page, '[data-testid=card] .txt') };
    await page.getByTestId('tab-in-progress').click();
    await page.getByTestId('card-time').first().waitFor();
    cut['in progress'] = await cutTexts(page, '[data-testid=card] .txt');
    // Each tab's label stays on one line.
    const labelLines = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid=tabs] .tab-label')).map((l) => {
        // A range over wrapped text has rectangles for each line, so the number of different tops
        // is the number of lines. Tops of 700.2 and 716.4 round to 700 and 716 and count as two;
        // rounding keeps tiny differences within one line from counting.
        const range = document.createRange();
        range.selectNodeContents(l);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      }),
    );
    expect(labelLines).toEqual([1, 1, 1]);
    await page.screenshot({ path: '.tmp/fit-list-progress.png' });

    await page.getByTestId('filter').click();
    await page.getByTestId('mandal-select').waitFor();
    await page.getByTestId('mandal-select').click();
    await page.locator('ion-popover ion-radio, ion-popover ion-item').first().click();
    // The popover has to be gone before the villages are read and measured, or its own items would
    // be among the targets.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByTestId('village').first().waitFor();
    screens['filter'] = await smallTouchTargets(page);
    await page.screenshot({ path: '.tmp/fit-filter.png' });
    await page.getByTestId('filter-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await page.getByTestId('tab-assigned').click();
    await page.getByTestId('card-edit').first().click();
    await page.getByTestId('category-1').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    screens['form'] = await smallTouchTargets(page);
    await page.screenshot({ path: '.tmp/fit-form.png' });

    // The screen's name is not cut.
    const title = await page.evaluate(() => {
      // Pages left beneath the current one can stay in the document with titles of their own, so
      // the title is found by its text.
      const span = Array.from(document.querySelectorAll<HTMLElement>('.screen-title')).find((e) => e.textContent === 'ZAREL AGRO INSPECTION FORM')!;
      const box = span.closest('ion-title')!.getBoundingClientRect();
      const r = span.getBoundingClientRect();
      // Two separate tests are needed: the span may stick out of the title's box, or lie inside it
      // while its own text overflows. One pixel of slack absorbs fractional layout, so a scroll
      // width of 201 in 200 passes and 202 does not.
      return { inside: r.left >= box.left - 1 && r.right <= box.right + 1 && r.bottom <= box.bottom + 1, fits: span.scrollWidth <= span.clientWidth + 1 };
    });
    expect(title).toEqual({ inside: true, fits: true });

    // The household screens: the selection with the houses of a micropocket shown, then a house's form.
    // The server's first house with a contact name and a street too long for one line.
    await page.route('**/apiv1/getHouseList/12', async (route) => {
      // The real reply is fetched and only two fields of its first house are replaced, so the rest
      // stays as the server sends it. The route must be in place before the houses are asked for.
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: Array<Record<string, unknown>> };
      Object.assign(body.data[0], { usr_nm: 'Venkata Satya Narayana Murthy Chinthalapudi', street_nm: 'Old Municipal Water Tank Approach Road' });
      await route.fulfill({ response: reply, json: body });
    });
    // The added query makes this a new document. A change after the `#` alone would keep the
    // running app and the pages it has open.
    await page.goto(BASE_URL + '/?fit#/houseHold');
    await page.getByText('House Hold Details').first().waitFor();
    // One select at a time: the wait for the popover to detach keeps the second choice from
    // landing in the first one's closing list.
    for (const [select, option] of [['ward', 'WARD 4'], ['micropocket', 'WARD 4 MICROPOCKET 12']]) {
      await page.getByTestId(select).click();
      await page.locator('ion-popover ion-radio').filter({ hasText: option }).first().click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    await page.getByTestId('show-houses').click();
    await page.getByTestId('house').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    screens['houseHold'] = await smallTouchTargets(page);
    cut['houses'] = await cutTexts(page, '[data-testid=house] .line, page-household [slot=label]');
    await page.screenshot({ path: '.tmp/fit-household.png' });

    await page.getByTestId('house').first().click();
    await page.getByTestId('update').waitFor();
    await page.getByTestId('upload').click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    // The thumbnail shows that the photo has been taken over by the form; only then does the form
    // have its full set of controls to measure.
    await page.getByTestId('thumbnail').waitFor({ timeout: 15_000 });
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    screens['houseHoldForm'] = await smallTouchTargets(page);
    cut['household form'] = await cutTexts(page, 'page-houseHoldForm [slot=label], page-houseHoldForm .choice-label, page-houseHoldForm .upload, page-houseHoldForm .warning');
    await page.screenshot({ path: '.tmp/fit-household-form.png', fullPage: true });

    // Listing the screens by name also catches a step that was dropped, because its key would be
    // absent.
    expect(screens).toEqual({ 'sign-in': [], list: [], filter: [], form: [], houseHold: [], houseHoldForm: [] });
    expect(cut).toEqual({ assigned: [], 'in progress': [], houses: [], 'household form': [] });
    await context.close();
  });

  it('the polling-station screens: every touch target measures at least 48 × 48 px and no text is cut', async () => {
    const { context, page } = await smallPhone(suite.browser);
    await page.goto(BASE_URL + '/');
    await signIn(page, suite.backend, officer.mble_nu);
    const screens: Record<string, string[]> = {};
    const cut: Record<string, string[]> = {};
    // Map pins are left out. The map library makes each one focusable (a button to assistive
    // technology), but a pin marks a point: it is drawn at the pin's size so that it does not
    // cover the map, the survey form's pins only toggle an information window that is open
    // already, and the other maps' pins do nothing when tapped. Nothing needs a tap on a pin.
    const pins = '.leaflet-container .leaflet-marker-icon';
    // The screen at rest: no overlay, no page still sliding in or out (map tiles may still fade).
    const settled = async () => {
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      // Measuring during a page transition would give positions and sizes in motion. Animations
      // inside a map are ignored, as are those without a target element, so fading tiles do not
      // hold up the test.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return a.playState !== 'running' || !target || !!target.closest('.leaflet-container');
        }),
      );
    };
    /** Texts of `selector` that are cut, and the screen's title when it is cut; fails when nothing matches. */
    const cutOn = async (screen: string, selector: string) => {
      // A selector that matches nothing would yield an empty list and look like a pass, so a
      // renamed class or test id has to fail here.
      expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);
      const titles = await page.locator(`${screen} ion-title`).evaluateAll((els) =>
        els
          .filter((t) => !t.closest('.ion-page-hidden'))
          .filter((t) => {
            // The title's text is clipped by a box inside the component's shadow root, which an
            // ordinary selector for cut texts would not examine.
            const inner = t.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
            return !!inner && (inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1);
          })
          .map((t) => `title "${(t.textContent ?? '').trim()}"`),
      );
      return [...titles, ...(await cutTexts(page, selector))];
    };

    await page.goto(`${BASE_URL}/#/EleBthLst`);
    // Takes the last list in the document, the one opened most recently.
    const list = page.locator('page-ele-bth-lst').last();
    await list.getByTestId('card').first().waitFor();
    await settled();
    screens['booths list'] = await smallTouchTargets(page);
    cut['booths list'] = await cutOn('page-ele-bth-lst', 'page-ele-bth-lst [data-testid=card] :is(.txt, .label, .count)');
    await page.screenshot({ path: '.tmp/fit-booths.png' });

    // A station on the seeded routes: its details have facilities, photos and a map.
    await list.getByTestId('search').locator('input').fill('108');
    // Exact matching is needed because 108 is also part of longer numbers such as 1080.
    await list.getByTestId('card-number').getByText('108', { exact: true }).first().click();
    const details = page.locator('ion-modal page-election');
    await details.getByTestId('facility').first().waitFor();
    await details.locator('#map .leaflet-marker-icon').first().waitFor();
    await settled();
    screens['station details'] = await smallTouchTargets(page, pins);
    cut['station details'] = await cutOn('ion-modal page-election', 'ion-modal page-election :is(dt, dd, h2, [data-testid=facility-name], [data-testid^=legend-])');
    await page.screenshot({ path: '.tmp/fit-details.png' });

    await details.getByTestId('edit').click();
    const form = page.locator('page-ps-survey-form');
    await form.getByTestId('facility').first().waitFor();
    // Index 1 is the second pin, so both the phone's position and the station are drawn before
    // anything is measured.
    await form.locator('#umap .leaflet-marker-icon').nth(1).waitFor();
    await settled();
    screens['survey form'] = await smallTouchTargets(page, pins);
    cut['survey form'] = await cutOn('page-ps-survey-form', 'page-ps-survey-form :is(dt, dd, h2, .question, .box span)');
    await page.screenshot({ path: '.tmp/fit-survey.png' });
    await form.locator('ion-back-button').click();
    // The details modal is still open beneath the form, and its route button is pressed only once
    // the form has left.
    await form.waitFor({ state: 'detached' });

    await details.getByTestId('route-view').click();
    const routes = page.locator('page-ps-mapview');
    await routes.getByTestId('stop').first().waitFor();
    await routes.locator('.leaflet-marker-icon').first().waitFor();
    await settled();
    screens['routes map'] = await smallTouchTargets(page, pins);
    cut['routes map'] = await cutOn('page-ps-mapview', 'page-ps-mapview :is(th, td, .name)');
    await page.screenshot({ path: '.tmp/fit-routes.png' });

    expect(screens).toEqual({ 'booths list': [], 'station details': [], 'survey form': [], 'routes map': [] });
    expect(cut).toEqual({ 'booths list': [], 'station details': [], 'survey form': [], 'routes map': [] });
    await context.close();
  });
});
