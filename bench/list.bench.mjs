// The inspection list with 10,000 records on the IN PROGRESS tab, in
// Chromium against the reference backend:
//  - from the reply (the response's last byte, from Resource Timing) to the
//    cards on screen (the first animation frame after they are in the page);
//  - one search keystroke: its main-thread work (input handler, filter,
//    change detection, style and layout), and from the input event to the
//    next frame (which includes waiting for the display's next vsync).
// The same at 4 × CPU (a phone's speed): from the reply to the first cards
// on screen, to all of them in the list, and the longest task meanwhile; the
// longest task of a tap on ASSIGNED while those 10,000 cards show; and with
// 50,000 records, a search keystroke's work.
// Targets: cards within 200 ms of the reply; a keystroke within one 16 ms
// frame; at 4 × CPU, the first cards within 300 ms, no task over 50 ms (after
// the reply, and after the tap on ASSIGNED), and a keystroke over 50,000
// records within a frame.
//
//   node bench/list.bench.mjs        (needs a build in dist/app; port 4801 or ZAREL_BENCH_PORT)
import Database from 'better-sqlite3';
import { launchChromium } from './browser.mjs';
import { phoneContext, searchKeystrokes } from './page.mjs';
import { startBackend } from './backend.mjs';
import { OFFICER, signInPage } from './session.mjs';

const RECORDS = 10_000;
const MANY = 50_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

/** Adds in-progress inspections to the officer's list, copied from one of theirs with new names, until there are `total`. */
export const addRecords = (total) => (dbPath) => {
  const db = new Database(dbPath);
  try {
    const proto = /** @type {Record<string, unknown>} */ (db.prepare('SELECT * FROM eqpmnt_dtl WHERE usr_id = ? AND sts_id = 2 LIMIT 1').get(OFFICER.usr_id));
    const have = /** @type {{ n: number }} */ (db.prepare('SELECT COUNT(*) AS n FROM eqpmnt_dtl WHERE usr_id = ? AND sts_id = 2').get(OFFICER.usr_id)).n;
    const insert = db.prepare(
      `INSERT INTO eqpmnt_dtl (usr_id, vlge_id, eqpmnt_typ_id, eqpmnt_nm, eqpmnt_chss_nu, schm_nm, bnfcry_nm, mble_nu, addrs_txt, sts_id, rmks_txt, trd_id, created_ts, updated_ts)
       VALUES (@usr_id, @vlge_id, @eqpmnt_typ_id, @eqpmnt_nm, @eqpmnt_chss_nu, @schm_nm, @bnfcry_nm, @mble_nu, @addrs_txt, 2, @rmks_txt, 0, @created_ts, @updated_ts)`,
    );
    const first = ['Ramesh', 'Lakshmi', 'Suresh', 'Padma', 'Venkat', 'Anitha', 'Ravi', 'Sunitha', 'Mahesh', 'Kavitha'];
    const last = ['Reddy', 'Goud', 'Rao', 'Naidu', 'Yadav', 'Sharma', 'Chary', 'Varma'];
    db.transaction(() => {
      for (let i = have; i < total; i++) {
        insert.run({
          ...proto,
          bnfcry_nm: `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`,
          mble_nu: String(9000000000 + i * 37),
          eqpmnt_chss_nu: `BN${String(i).padStart(6, '0')}`,
        });
      }
    })();
  } finally {
    db.close();
  }
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A signed-in page on the backend's list, its long tasks recorded from the start. */
export async function openList(browser, backend) {
  const context = await phoneContext(browser, { width: 412, height: 860, located: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = /** @type {any} */ (window);
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(backend.url + '/');
  await signInPage(page, backend);
  await page.waitForFunction(() => document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count') === '20');
  const cdp = await context.newCDPSession(page);
  return { context, page, cpu: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }) };
}

/**
 * Back to ASSIGNED (20 cards), then IN PROGRESS with `n` records: from the reply's last byte (Resource
 * Timing) to the first frame that shows one of its cards, and to the frame that shows them all in the
 * list; and the longest task from the reply's end to then.
 */
export async function replyToCards(page, n) {
  const toAssigned = await switchToAssigned(page);
  await page.waitForTimeout(300);
  await page.evaluate((count) => {
    performance.clearResourceTimings();
    const w = /** @type {any} */ (window);
    w.__first = null;
    w.__shown = new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector('[data-testid="cards"]');
        // The first frame with cards of the new tab: no longer the 20 of ASSIGNED (which take the time
        // line as soon as the tab is tapped), and with the time line of the IN PROGRESS cards.
        if (w.__first === null && el && el.getAttribute('data-card-count') !== '20' && document.querySelector('[data-testid="card-time"]')) w.__first = performance.now();
        if (el?.getAttribute('data-card-count') === String(count) && document.querySelector('[data-testid="card-time"]')) {
          requestAnimationFrame(() => resolve(performance.now()));
        } else requestAnimationFrame(check);
      };
      check();
    });
  }, n);
  await page.getByTestId('tab-in-progress').click();
  await page.evaluate(() => /** @type {any} */ (window).__shown);
  // The app sends the list request from a worker, where its Resource Timing entry is kept (on the
  // worker's clock, set here on the page's); a build that sends it from the page has it there.
  let reply = null;
  for (const worker of page.workers()) {
    reply ??= await worker.evaluate(() => {
      const e = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter((r) => r.name.includes('/eqpmntData/2')).pop();
      performance.clearResourceTimings();
      return e ? { at: performance.timeOrigin + e.responseEnd, bytes: e.decodedBodySize } : null;
    });
  }
  return page.evaluate(async (fromWorker) => {
    const w = /** @type {any} */ (window);
    const shown = await w.__shown;
    let end;
    let bytes;
    if (fromWorker) {
      end = fromWorker.at - performance.timeOrigin;
      bytes = fromWorker.bytes;
    } else {
      const reply = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find((e) => e.name.includes('/eqpmntData/2'));
      end = reply.responseEnd;
      bytes = reply.decodedBodySize;
    }
    const tasks = w.__longTasks.filter(([start, d]) => start + d > end && start < shown).map(([, d]) => d);
    return { first: w.__first - end, all: shown - end, longest: Math.max(0, ...tasks), bytes };
  }, reply).then((r) => ({ ...r, toAssigned }));
}

/**
 * A tap on ASSIGNED: from the tap to the frame that shows its 20 cards (without the time line) with
 * the overlay gone, and the longest task meanwhile; `from` is how many cards were in the list before.
 */
async function switchToAssigned(page) {
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.__from = Number(document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count'));
    w.__tapped = performance.now();
    w.__switched = new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector('[data-testid="cards"]');
        const done = el?.getAttribute('data-card-count') === '20' && !document.querySelector('[data-testid="card-time"]') && !document.querySelector('ion-loading');
        if (done) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  await page.getByTestId('tab-assigned').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="cards"]')?.getAttribute('data-card-count') === '20', null, { timeout: 120_000 });
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  return page.evaluate(async () => {
    const w = /** @type {any} */ (window);
    const switched = await w.__switched;
    // The task of the tap itself counts: it starts just before the time taken here.
    const tasks = w.__longTasks.filter(([start, d]) => start + d > w.__tapped && start < switched).map(([, d]) => d);
    return { from: w.__from, ms: switched - w.__tapped, longest: Math.max(0, ...tasks) };
  });
}

/** Search keystrokes over the IN PROGRESS cards: the work of each (handler, filter, change detection, style, layout). */
const keystrokes = (page) => searchKeystrokes(page, ['r', 'ra', 'ram', 'ra', 'r', 'la', 'lak', 'l']);

const MB = (b) => `${(b / 1e6).toFixed(1)} MB`;

export async function runListBench() {
  const rows = [];
  const browser = await launchChromium();
  try {
    // ---- 10,000 records
    const backend = await startBackend({ prepare: addRecords(RECORDS) });
    try {
      const { context, page, cpu } = await openList(browser, backend);
      const toCards = [];
      for (let run = 0; run < RUNS; run++) toCards.push((await replyToCards(page, RECORDS)).all);
      const { frames: keystrokeFrames, handlers } = await keystrokes(page);

      // Trusted keystrokes, timed by the browser itself (Event Timing: from the key press to the next
      // paint). Events under 16 ms are not reported at all, so "none reported" means each fit in a frame.
      const input = page.getByTestId('search').locator('input');
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        const w = /** @type {any} */ (window);
        w.__events = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name.startsWith('key') || e.name === 'input' || e.name === 'beforeinput') w.__events.push(e.duration);
        }).observe(/** @type {PerformanceObserverInit} */ ({ type: 'event', durationThreshold: 16 }));
      });
      await input.focus();
      for (const key of ['r', 'a', 'm', 'Backspace', 'Backspace', 'l', 'a']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
      await page.waitForTimeout(300);
      const slowEvents = await page.evaluate(() => /** @type {any} */ (window).__events);
      await input.fill('');

      // The same at phone speed.
      await cpu(CPU_SLOWDOWN);
      const slow = [];
      for (let run = 0; run < RUNS; run++) slow.push(await replyToCards(page, RECORDS));
      const slowKeys = await keystrokes(page);
      await cpu(1);
      await context.close();
      const first = median(slow.map((r) => r.first));
      const longest = median(slow.map((r) => r.longest));
      // The tap on ASSIGNED of every run after the first (the first comes from a search's 20 cards).
      const switches = slow.slice(1).map((r) => r.toAssigned);
      const switchLongest = median(switches.map((r) => r.longest));
      rows.push(
        { metric: `IN PROGRESS, ${RECORDS} records (${MB(slow[0].bytes)}): reply to cards on screen (median of ${RUNS})`, value: `${median(toCards).toFixed(0)} ms`, target: '≤ 200 ms', ok: median(toCards) <= 200 },
        { metric: 'search keystroke over 10,000 records: work (handler, filter, change detection, style, layout)', value: `${median(handlers).toFixed(1)} ms`, target: '≤ 16 ms', ok: median(handlers) <= 16 },
        {
          // Mostly the presentation delay of headless Chromium's software compositor (the handlers
          // themselves take a few ms), so it is shown for comparison rather than held to the frame.
          metric: 'search keystrokes typed (7 keys): longest key press to next paint (Event Timing, headless)',
          value: slowEvents.length ? `${Math.max(...slowEvents)} ms` : 'none over 16 ms',
          target: 'for comparison',
          ok: true,
        },
        { metric: 'search keystroke: input event to the next frame (includes the wait for vsync)', value: `${median(keystrokeFrames).toFixed(1)} ms`, target: 'for comparison', ok: true },
        {
          metric: `IN PROGRESS, ${RECORDS} records at ${CPU_SLOWDOWN} × CPU: reply to the first cards on screen (median of ${RUNS}; each ${slow.map((r) => r.first.toFixed(0)).join(' ')})`,
          value: `${first.toFixed(0)} ms`,
          target: '≤ 300 ms',
          ok: first <= 300,
        },
        {
          metric: `IN PROGRESS, ${RECORDS} records at ${CPU_SLOWDOWN} × CPU: reply to all of them in the list`,
          value: `${median(slow.map((r) => r.all)).toFixed(0)} ms`,
          target: 'for comparison',
          ok: true,
        },
        {
          metric: `IN PROGRESS, ${RECORDS} records at ${CPU_SLOWDOWN} × CPU: longest task from the reply to all in (median of ${RUNS}; each ${slow.map((r) => r.longest.toFixed(0)).join(' ')})`,
          value: `${longest.toFixed(0)} ms`,
          target: '≤ 50 ms',
          ok: longest <= 50,
        },
        {
          metric: `ASSIGNED tapped over ${RECORDS} IN PROGRESS cards at ${CPU_SLOWDOWN} × CPU: longest task from the tap to its cards (median of ${switches.length}; each ${switches.map((r) => r.longest.toFixed(0)).join(' ')}; tap to cards ${switches.map((r) => r.ms.toFixed(0)).join(' ')} ms)`,
          value: `${switchLongest.toFixed(0)} ms`,
          target: '≤ 50 ms',
          ok: switchLongest <= 50,
        },
        {
          metric: `search keystroke over ${RECORDS} records at ${CPU_SLOWDOWN} × CPU: work`,
          value: `${median(slowKeys.handlers).toFixed(1)} ms`,
          target: 'for comparison',
          ok: true,
        },
      );
    } finally {
      await backend.dispose();
    }

    // ---- 50,000 records: still usable at phone speed
    const many = await startBackend({ prepare: addRecords(MANY) });
    try {
      const { context, page, cpu } = await openList(browser, many);
      await cpu(CPU_SLOWDOWN);
      const loads = [];
      for (let run = 0; run < 3; run++) loads.push(await replyToCards(page, MANY));
      const keys = await keystrokes(page);
      await context.close();
      const work = median(keys.handlers);
      rows.push(
        {
          metric: `IN PROGRESS, ${MANY} records (${MB(loads[0].bytes)}) at ${CPU_SLOWDOWN} × CPU: reply to first cards; to all in; longest task (median of 3)`,
          value: `${median(loads.map((r) => r.first)).toFixed(0)} ms; ${median(loads.map((r) => r.all)).toFixed(0)} ms; ${median(loads.map((r) => r.longest)).toFixed(0)} ms`,
          target: 'for comparison',
          ok: true,
        },
        { metric: `search keystroke over ${MANY} records at ${CPU_SLOWDOWN} × CPU: work (median of 7)`, value: `${work.toFixed(1)} ms`, target: '≤ 16 ms', ok: work <= 16 },
      );
    } finally {
      await many.dispose();
    }
    return rows;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runListBench();
  for (const r of rows) console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.metric}: ${r.value} (${r.target})`);
}
