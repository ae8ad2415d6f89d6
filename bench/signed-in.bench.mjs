// A signed-in officer opens the app on a poor network and a slow phone
// (400 kbps, 400 ms latency, 4 × CPU, 360 × 740), against the reference
// backend in strict mode:
//  - cold: signed in beforehand, the browser's cache, the offline worker and
//    its cache emptied, the app opened at / (the inspection list is the
//    first screen);
//  - warm: opened again at / right after, with what the browser kept (its
//    HTTP cache, and the service worker once the app has one).
// Each load times, from the navigation's start:
//  - the toolbar and a skeleton of the list (or its cards) on screen;
//  - the first card on screen;
//  - a card that answers a tap: its Edit button tapped as soon as it is on
//    screen (a real touch), and again every 500 ms while nothing happens,
//    until the inspection form is on screen for it (its record card drawn).
// Beside them, a sign-in tap on the same profile (bench/startup.mjs), cold.
// Targets: toolbar and skeleton ≤ 1.5 s; a card that answers ≤ 1.3 × the
// sign-in tap.
//
//   node bench/signed-in.bench.mjs     (needs a build in dist/app; port 4801 or ZAREL_BENCH_PORT)
import { pathToFileURL } from 'node:url';
import { startBackend } from './backend.mjs';
import { launchChromium } from './browser.mjs';
import { phoneContext } from './page.mjs';
import { signInPage } from './session.mjs';
import { tapOnce } from './startup.mjs';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
export const POOR_NETWORK = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const RETAP_MS = 500;
const TIMEOUT_MS = 90_000;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => `${(median(xs) / 1000).toFixed(2)} s (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;

/** Marks, from the document's start, the first frame with the toolbar and a skeleton, and with a card. */
function watchFrames() {
  const w = /** @type {any} */ (window);
  const shown = (selector) =>
    Array.from(document.querySelectorAll(selector)).some((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
    });
  const frame = () => {
    const now = performance.now();
    if (w.__toolbarAt === undefined && shown('.shell-toolbar, ion-toolbar') && shown('[data-testid="list-skeleton"], [data-testid="card"]')) w.__toolbarAt = now;
    if (w.__cardAt === undefined && shown('[data-testid="card"] [data-testid="card-name"]')) w.__cardAt = now;
    // The form counts once it is on screen (its record card drawn, the page no longer hidden for its
    // transition), not as soon as its element is in the page.
    if (w.__formAt === undefined && shown('page-category:not(.ion-page-invisible) [data-testid="record-card"]')) w.__formAt = now;
    if (w.__formAt === undefined || w.__cardAt === undefined || w.__toolbarAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One load of `url` in the signed-in `page`, throttled: the marks, and the card tapped until the form opens. */
async function loadOnce(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = Date.now() + TIMEOUT_MS;
  let taps = 0;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`${url}: no card answered a tap within ${TIMEOUT_MS / 1000} s (${taps} taps)`);
    const state = await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      if (w.__formAt !== undefined) return { done: true, toolbarAt: w.__toolbarAt ?? w.__cardAt, cardAt: w.__cardAt, formAt: w.__formAt };
      const edit = document.querySelector('[data-testid="card"] [data-testid="card-edit"]');
      const r = edit?.getBoundingClientRect();
      return { done: false, at: r && r.width > 0 && r.bottom <= innerHeight ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null };
    });
    if (state.done) return { toolbarAt: Math.round(state.toolbarAt), cardAt: Math.round(state.cardAt), formAt: Math.round(state.formAt), taps };
    if (state.at) {
      await page.touchscreen.tap(state.at.x, state.at.y);
      taps++;
      await page.waitForTimeout(RETAP_MS);
    } else await page.waitForTimeout(20);
  }
}

export async function signedInStartRows(runs = RUNS) {
  const backend = await startBackend();
  const browser = await launchChromium();
  const cold = [];
  const warm = [];
  const signIn = [];
  try {
    for (let i = 0; i < runs; i++) {
      signIn.push((await tapOnce(browser, `${backend.url}/#/login`, { network: POOR_NETWORK })).answeredAt);
      const context = await phoneContext(browser, { located: true, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        await page.goto(`${backend.url}/`);
        await signInPage(page, backend);
        await page.addInitScript(watchFrames);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        // Cold: nothing of the app kept but the signed-in officer (IndexedDB, local storage): no HTTP
        // cache, and no offline worker with its cache.
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin: backend.url, storageTypes: 'service_workers,cache_storage' });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...POOR_NETWORK });
        cold.push(await loadOnce(page, `${backend.url}/`));
        warm.push(await loadOnce(page, `${backend.url}/`));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.dispose();
  }
  const profile = `400 kbps, 400 ms, ${CPU_SLOWDOWN} × CPU`;
  const tap = median(signIn);
  const rows = [
    { metric: `sign-in tap answered, ${profile}, cold, from #/login (median of ${runs}, min–max)`, value: spread(signIn), target: 'for the card rows', ok: true },
  ];
  for (const { name, loads } of [
    { name: 'cold', loads: cold },
    { name: 'warm', loads: warm },
  ]) {
    const toolbar = median(loads.map((r) => r.toolbarAt));
    const card = median(loads.map((r) => r.formAt));
    rows.push(
      {
        metric: `signed-in start, ${name}, ${profile}: toolbar and list skeleton on screen (median of ${loads.length}, min–max)`,
        value: spread(loads.map((r) => r.toolbarAt)),
        target: '≤ 1.5 s',
        ok: toolbar <= 1500,
      },
      {
        metric: `signed-in start, ${name}: first card on screen`,
        value: spread(loads.map((r) => r.cardAt)),
        target: 'for comparison',
        // A card never seen is the bench's own fault (its selector no longer matches a card), not a figure.
        ok: loads.every((r) => Number.isFinite(r.cardAt)),
      },
      {
        metric: `signed-in start, ${name}: a card that answers a tap (its form opens; taps ${median(loads.map((r) => r.taps))}) / sign-in tap`,
        value: `${spread(loads.map((r) => r.formAt))} (${(card / tap).toFixed(2)} ×)`,
        target: name === 'cold' ? '≤ 1.3 ×' : 'for comparison',
        ok: name === 'cold' ? card <= 1.3 * tap : true,
      },
    );
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await signedInStartRows()) console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.metric}: ${r.value} (${r.target})`);
}
