// The polling-station screens in Chromium against the reference backend:
//  - the booths list with 2,000 stations: from the reply (the response's last
//    byte, from Resource Timing) to the cards on screen (the first animation
//    frame after they are in the page), and the work of one search keystroke;
//  - the routes map with two routes of 25 stops each: from the "Route View"
//    tap to the first leg drawn on the forward map, and to both whole tables
//    shown.
// Targets: cards within 200 ms of the reply; a keystroke within one 16 ms frame.
//
//   node bench/polling.bench.mjs     (needs a build in dist/app; uses port 4801 or ZAREL_BENCH_PORT)
import Database from 'better-sqlite3';
import { launchChromium } from './browser.mjs';
import { phoneContext, searchKeystrokes } from './page.mjs';
import { startBackend } from './backend.mjs';
import { apiToken, bearer, signInPage } from './session.mjs';
import { addStations, addLongRoutes, ROUTE_STOPS } from './polling-data.mjs';

export const STATIONS = 2_000;
const RUNS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function prepare(dbPath) {
  const db = new Database(dbPath);
  try {
    addLongRoutes(db, ROUTE_STOPS);
    addStations(db, STATIONS);
  } finally {
    db.close();
  }
}

/** Waits for the booths list on top to show `n` cards, then for the next frame; resolves with that frame's time. */
function armCards(page, n) {
  return page.evaluate((count) => {
    window.__shown = new Promise((resolve) => {
      const check = () => {
        const lists = document.querySelectorAll('page-ele-bth-lst [data-testid="cards"]');
        const el = lists[lists.length - 1];
        if (el?.getAttribute('data-card-count') === String(count) && el.querySelector('[data-testid="card"]')) {
          requestAnimationFrame(() => resolve(performance.now()));
        } else requestAnimationFrame(check);
      };
      check();
    });
  }, n);
}

export async function runPollingBench() {
  const backend = await startBackend({ prepare });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { located: true });
    const page = await context.newPage();
    const headers = bearer(await apiToken(backend));
    const stations = async () => {
      const r = await fetch(`${backend.url}/apiv1/elections/Allplngstn`, { headers });
      if (!r.ok) throw new Error(`station list: ${r.status} ${await r.text()}`);
      return (await r.json()).data;
    };
    const total = (await stations()).length;
    // Signed in through the screens, then the booths list opened by its address.
    await page.goto(`${backend.url}/`);
    await signInPage(page, backend);
    await page.goto(`${backend.url}/?booths#/EleBthLst`);
    await page.waitForFunction((n) => document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count') === String(n), total, { timeout: 60_000 });

    // Reply to cards: "My Changes" (a few of the officer's), then "All Polling Stations".
    const toCards = [];
    for (let run = 0; run < RUNS; run++) {
      await page.getByTestId('segment-mine').click();
      await page.waitForFunction((n) => document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count') !== String(n), total);
      await page.locator('ion-loading').first().waitFor({ state: 'detached' });
      await page.evaluate(() => performance.clearResourceTimings());
      await armCards(page, total);
      await page.getByTestId('segment-all').click();
      const ms = await page.evaluate(async () => {
        const shown = await window.__shown;
        const reply = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find((e) => e.name.endsWith('/Allplngstn'));
        return shown - reply.responseEnd;
      });
      toCards.push(ms);
    }

    // One search keystroke over the 2,000 stations: handler, filter, change detection, style, layout.
    const { handlers, frames } = await searchKeystrokes(page, ['s', 'sc', 'sch', 'sc', 's', '1', '12', '1']);

    // Routes map: the station both long routes pass.
    const station = (await stations()).find((s) => s.plng_stn_nm === 'Bench Route Station');
    const routeTimes = [];
    for (let run = 0; run < 3; run++) {
      // A fresh start on the list each time (no modal left open from the run before).
      await page.goto(`${backend.url}/?booths=${run}#/EleBthLst`);
      await page.waitForFunction((n) => document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count') === String(n), total, { timeout: 60_000 });
      await page.getByTestId('search').locator('input').fill(String(station.plng_stn_nu));
      await page.locator('[data-testid="card"] ion-card').first().click();
      await page.getByTestId('route-view').click({ trial: true });
      const t0 = await page.evaluate(() => performance.now());
      await page.getByTestId('route-view').click();
      const [firstLeg, tables] = await page.evaluate(
        ({ stops, start }) =>
          new Promise((resolve) => {
            let leg = null;
            let tables = null;
            const check = () => {
              const fwd = document.querySelector('[data-testid="forward"]');
              const rev = document.querySelector('[data-testid="reverse"]');
              if (leg === null && fwd?.querySelector('.leaflet-overlay-pane path')) leg = performance.now() - start;
              const full = fwd?.querySelectorAll('[data-testid="stop"]').length === stops && rev?.querySelectorAll('[data-testid="stop"]').length === stops;
              if (tables === null && full) tables = performance.now() - start;
              if (leg !== null && tables !== null) resolve([leg, tables]);
              else requestAnimationFrame(check);
            };
            check();
          }),
        { stops: ROUTE_STOPS, start: t0 },
      );
      routeTimes.push({ firstLeg, tables });
    }
    await context.close();
    const firstLeg = median(routeTimes.map((r) => r.firstLeg));
    const tables = median(routeTimes.map((r) => r.tables));
    return [
      { metric: `booths list, ${total} stations: reply to cards on screen (median of ${RUNS})`, value: `${median(toCards).toFixed(0)} ms`, target: '≤ 200 ms', ok: median(toCards) <= 200 },
      { metric: `search keystroke over ${total} stations: work (handler, filter, change detection, style, layout)`, value: `${median(handlers).toFixed(1)} ms`, target: '≤ 16 ms', ok: median(handlers) <= 16 },
      { metric: 'search keystroke: input event to the next frame (includes the wait for vsync)', value: `${median(frames).toFixed(1)} ms`, target: 'for comparison', ok: true },
      { metric: `routes map, two routes of ${ROUTE_STOPS} stops: "Route View" tap to first leg drawn (median of 3)`, value: `${firstLeg.toFixed(0)} ms`, target: 'measured', ok: true },
      { metric: `routes map: "Route View" tap to both whole tables shown (median of 3)`, value: `${tables.toFixed(0)} ms`, target: 'measured', ok: true },
    ];
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runPollingBench();
  for (const r of rows) console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.metric}: ${r.value} (${r.target})`);
}
