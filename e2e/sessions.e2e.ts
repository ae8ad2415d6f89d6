/*
 * Drives the app in a browser against a running backend and checks how a session is created, sent
 * with requests, refused and ended. Each test opens its own context on the shared suite and
 * records the page's API requests before the step it wants to observe. Where a session has to be
 * expired, the test writes to the `sssn` table in the backend's SQLite file and then makes the
 * page send another request. The results are read from the alerts, local storage, response codes
 * and that same table.
 */
import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { alertMessage, openApp, readOtp, requestCode, signIn, withBackendAndBrowser, wrongCode } from './support';

const officer = DEMO_OFFICERS[1];

/** The requests the page's scripts send to the main API (pictures shown by image elements aside). */
function apiRequests(page: Page): Request[] {
  // The returned array is live: the listener keeps adding to it after this function returns. Call
  // it before the action to observe, and clear it by setting its length to 0, because the listener
  // holds this same array.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/apiv1/') && ['xhr', 'fetch'].includes(r.resourceType())) seen.push(r);
  });
  return seen;
}

/**
 * Repeated slashes survive in the path, so comparisons must spell `/apiv1//assignlist` with both
 * of them.
 */
const path = (r: Request) => new URL(r.url()).pathname;

/**
 * The list has had its replies: its first cards are drawn and the other tab's count is in. The
 * list's outline (and its empty card count) shows before its requests are answered, so waiting for
 * that alone lets a test change the session while they are still on their way.
 */
async function listAnswered(page: Page): Promise<void> {
  await page.getByTestId('card').first().waitFor();
  // Needs an officer with at least one item in progress; with none, the count stays at 0 and the
  // poll times out.
  await expect.poll(() => page.getByTestId('count-in-progress').textContent()).not.toBe('0');
}

describe('sign-in checked by the server (strict mode, the default)', () => {
  const suite = withBackendAndBrowser();

  it('checks the code from the SMS outbox on the server and sends the token on every later request', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    const sent = apiRequests(page);
    await signIn(page, suite.backend, officer.mble_nu);
    await listAnswered(page);

    // The code request, then the check of the typed code; nobody holds a token yet.
    expect(sent.slice(0, 2).map(path)).toEqual(['/apiv1/tlCheckLogin/1', '/apiv1/tlVerifyLogin/1']);
    // Reads the outbox independently of the page, so the posted body is compared with the code
    // that was really issued.
    const code = await readOtp(suite.backend, officer.mble_nu);
    expect(JSON.parse(sent[1].postData()!)).toEqual({ mble_nu: officer.mble_nu, otp: code });
    for (const r of sent.slice(0, 2)) expect(r.headers()['authorization']).toBeUndefined();

    // Every request after sign-in carries the session token, and the lists came back.
    const token = (await (await sent[1].response())!.json()).data.sssn_tkn;
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The first two requests are the sign-in pair, so everything from index 2 on must carry the
    // token. `arrayContaining` accepts any order and extra requests, while the loop below still
    // checks each one.
    const later = sent.slice(2);
    expect(later.map(path)).toEqual(expect.arrayContaining(['/apiv1//assignlist', '/apiv1//progresslist', '/apiv1//eqpmntData/1']));
    for (const r of later) {
      expect(r.headers()['authorization'], path(r)).toBe(`Bearer ${token}`);
      expect((await r.response())!.status(), path(r)).toBe(200);
    }
    // A restart keeps the token with the user.
    const before = sent.length;
    await page.reload();
    // Waits for at least three requests after the reload: if 6 were recorded before, the poll
    // passes at 9. Without it the loop below could run over an empty slice and prove nothing.
    await expect.poll(() => sent.length).toBeGreaterThan(before + 2);
    for (const r of sent.slice(before)) expect(r.headers()['authorization'], path(r)).toBe(`Bearer ${token}`);
    await context.close();
  });

  // Each row gives the route, the title expected after sign-in and which of the two loading checks
  // applies to that screen.
  it.each([
    ['#/houseHold', 'House Hold Details', 'ward'],
    ['#/EleBthLst', 'Poll Booths List', 'stations'],
  ])('takes a signed-out officer on %s to sign-in first, and back there once signed in', async (route, title, loaded) => {
    // The query goes before the hash, so the first row opens `/?first#/houseHold`.
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION }, '/?first' + route);
    expect(await alertMessage(page)).toBe('Please sign in first.');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    await signIn(page, suite.backend, officer.mble_nu, title);
    // The screen's lists load with the new session.
    if (loaded === 'ward') {
      await page.getByTestId('ward').click();
      await expect.poll(() => page.locator('ion-popover ion-radio').count()).toBeGreaterThan(0);
    } else {
      await expect.poll(() => page.getByTestId('cards').getAttribute('data-card-count')).toMatch(/^[1-9]/);
    }
    await context.close();
  });

  it('on a restart sends the list request once, with the token, and signs the officer out when the server ended the session', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await listAnswered(page);
    // Recording starts after sign-in has settled, so the list request made by the sign-in itself
    // is not counted. `lists` filters afresh on each call and so follows later additions and the
    // clearing below.
    const sent = apiRequests(page);
    const lists = () => sent.filter((r) => path(r) === '/apiv1//eqpmntData/1');

    // The app's start-up code (what every start loads after the first step) arrives slowly: the
    // list's request leaves before it, from start-up.
    const html = await (await page.request.get(new URL('/', page.url()).href)).text();
    // The meta tag's content is a whitespace-separated list. `filter(Boolean)` drops the empty
    // string that splitting an empty list gives, so the size check that follows fails when there
    // is nothing to delay.
    const startCode = new Set(/<meta name="start-chunks" content="([^"]*)"/.exec(html)![1].split(/\s+/).filter(Boolean));
    expect(startCode.size).toBeGreaterThan(0);
    // Both times start at Infinity so that `Math.min` keeps the earliest one. If no list request
    // is ever sent, `listLeft` stays Infinity and the comparison fails.
    let listLeft = Infinity;
    let firstCodeIn = Infinity;
    page.on('request', (r) => {
      if (path(r) === '/apiv1//eqpmntData/1') listLeft = Math.min(listLeft, Date.now());
    });
    // The listed names have no leading slash, so it is cut from the path before the lookup.
    const slowly = (url: URL) => startCode.has(url.pathname.slice(1));
    await page.route(slowly, async (route) => {
      await new Promise((r) => setTimeout(r, 1000));
      // The time is taken after the delay, just before the code is let through. If a chunk is
      // asked for at 200 ms, it is released at about 1200 ms: a list request at 300 ms passes, one
      // at 1250 ms fails.
      firstCodeIn = Math.min(firstCodeIn, Date.now());
      await route.continue();
    });
    await page.goto(new URL('/', page.url()).href);
    await listAnswered(page);
    // `unroute` finds the handler by the same function reference, which is why the matcher is kept
    // in a constant.
    await page.unroute(slowly);
    expect(listLeft).toBeLessThan(firstCodeIn);
    expect(lists()).toHaveLength(1);
    expect(JSON.parse(lists()[0].postData()!)).toEqual({ usr_id: officer.usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 });
    expect(lists()[0].headers()['authorization']).toMatch(/^Bearer [A-Za-z0-9_-]{40,}$/);
    expect(await page.getByTestId('card-name').first().textContent()).toBeTruthy();

    const db = new Database(suite.backend.dbPath);
    try {
      // Moves the expiry of all this officer's sessions into the past while the browser still
      // holds its token, so the next request is the first to find out.
      db.prepare(`UPDATE sssn SET exp_ts = '2000-01-01T00:00:00.000Z' WHERE usr_id = ?`).run(officer.usr_id);
    } finally {
      db.close();
    }
    // Emptied in place, so the counts below cover only the reload.
    sent.length = 0;
    await page.reload();
    expect(await alertMessage(page)).toBe('Your session has ended. Please sign in again.');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).toBeNull();
    // Exactly one request also shows that the refused list call is not repeated.
    expect(lists()).toHaveLength(1);
    expect((await lists()[0].response())!.status()).toBe(401);
    await context.close();
  });

  it('refuses a wrong code on the server', async () => {
    const { context, page } = await openApp(suite.browser);
    const sent = apiRequests(page);
    // The real code is fetched first so that the wrong one can be built from it.
    const code = await requestCode(page, suite.backend, officer.mble_nu);
    await page.getByLabel('Enter OTP').fill(wrongCode(code));
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertMessage(page)).toBe('Please enter valid OTP....');
    const check = sent.find((r) => path(r) === '/apiv1/tlVerifyLogin/1')!;
    expect((await check.response())!.status()).toBe(401);
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).toBeNull();
    await context.close();
  });

  it('takes the officer to sign-in with a clear message when the session has expired, and logout ends it on the server', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await listAnswered(page);
    // The expiry is changed only after the list has its replies; a request still under way could
    // otherwise be refused and raise the alert before the tab is clicked.
    const db = new Database(suite.backend.dbPath);
    try {
      db.prepare(`UPDATE sssn SET exp_ts = '2000-01-01T00:00:00.000Z' WHERE usr_id = ?`).run(officer.usr_id);
    } finally {
      db.close();
    }
    // The next request is refused: the officer is signed out and told why.
    await page.getByTestId('tab-in-progress').click();
    expect(await alertMessage(page)).toBe('Your session has ended. Please sign in again.');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).toBeNull();

    // Signed in again, Logout ends the new session on the server too.
    await signIn(page, suite.backend, officer.mble_nu);
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    // The wait is set up before the clicks and awaited after them, so a request sent at once on
    // the click is not missed.
    const logout = page.waitForRequest((r) => path(r) === '/apiv1/tlLogout/1');
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Logout', { exact: true }).click();
    expect((await logout).headers()['authorization']).toMatch(/^Bearer /);
    const check = new Database(suite.backend.dbPath, { readonly: true });
    try {
      await expect
        .poll(() => (check.prepare('SELECT COUNT(*) AS n FROM sssn WHERE usr_id = ? AND endd_ts IS NULL AND exp_ts > ?').get(officer.usr_id, new Date().toISOString()) as { n: number }).n)
        .toBe(0);
    } finally {
      check.close();
    }
    await context.close();
  });
});
