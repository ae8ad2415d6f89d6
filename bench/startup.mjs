// Start-up of the app's sign-in screen against a one-page Ionic Angular app
// built with the same versions (bench/baseline):
//  - the Send OTP button tapped as soon as it is on screen (and again while it
//    does not answer) until the tap is answered by the "field is empty" line,
//    on a 360 × 740 phone at 4 × CPU, and at 4 × CPU on a 3G network (150 ms
//    RTT, 1.6 Mbps); the app from #/login and from / (what a fresh install
//    opens); median of 7 loads each, the loads of the three pages taking
//    turns, with the spread; and the JS fetched until then;
//  - Lighthouse 12.2.3 mobile (simulated throttling), median of 3 runs each;
//  - long tasks at 4× CPU slow-down (DevTools' CPU throttling, no network
//    throttling) until the first screen shows and the main thread is quiet,
//    from the browser's own long-task entries, median of 7 loads each, the
//    loads of the two pages taking turns.
// Targets: the tap answered no later than the one-page app's, with no more JS;
// a Lighthouse performance score of at least 95 for the sign-in screen.
//
//   node bench/startup.mjs <appOrigin> <baselineUrl>
//   e.g. node bench/startup.mjs http://localhost:4811 http://localhost:4812/
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser.mjs';
import { phoneContext } from './page.mjs';
import { lighthouseFigures } from './lighthouse.mjs';

const RUNS = 3;
/** Loads per page for the long-task figures: the first showing varies by tens of ms from load to load. */
const LONG_TASK_RUNS = 7;
const SCORE_TARGET = 95;
const CPU_SLOWDOWN = 4;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * One load of `url` at 4× CPU: the long tasks (start and duration, ms) until
 * the first screen shows (an Ionic page that is no longer hidden, its content
 * rendered) and no long task has begun for 2 s, and when the screen showed.
 */
async function longTasksOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        if (!document.querySelector('.ion-page:not(.ion-page-invisible) ion-content.hydrated')) return false;
        window.__shownAt ??= Math.round(performance.now());
        return true;
      },
      null,
      { timeout: 60_000, polling: 'raf' },
    );
    let seen = -1;
    for (;;) {
      const n = await page.evaluate(() => window.__longTasks.length);
      if (n === seen) break;
      seen = n;
      await page.waitForTimeout(2000);
    }
    const { tasks, shownAt } = await page.evaluate(() => ({ tasks: window.__longTasks, shownAt: window.__shownAt }));
    return {
      tasks,
      shownAt,
      longest: Math.max(0, ...tasks.map(([, d]) => d)),
      total: tasks.reduce((a, [, d]) => a + d, 0),
      overBudget: tasks.reduce((a, [, d]) => a + Math.max(0, d - 50), 0),
    };
  } finally {
    await context.close();
  }
}

/** The figures of `each` (loads of one page): the run with the median time over 50 ms, and the medians. */
function longTaskSummary(each) {
  const byOver = [...each].sort((a, b) => a.overBudget - b.overBudget);
  return {
    overBudget: median(each.map((r) => r.overBudget)),
    longest: median(each.map((r) => r.longest)),
    total: median(each.map((r) => r.total)),
    shownAt: median(each.map((r) => r.shownAt)),
    medianRun: byOver[Math.floor(byOver.length / 2)].tasks.map(([, d]) => d),
    each,
  };
}

/** Long tasks at 4× CPU, `runs` loads: the run with the median time over 50 ms, and the medians. */
export async function longTaskFigures(url, runs = RUNS) {
  return (await longTaskFiguresOfBoth(url, null, runs))[0];
}

/** `longTaskFigures` of two pages whose loads take turns (the second may be null). */
async function longTaskFiguresOfBoth(url, otherUrl, runs) {
  const browser = await launchChromium();
  try {
    const each = [[], []];
    for (let i = 0; i < runs; i++) {
      each[0].push(await longTasksOnce(browser, url));
      if (otherUrl) each[1].push(await longTasksOnce(browser, otherUrl));
    }
    return [longTaskSummary(each[0]), otherUrl ? longTaskSummary(each[1]) : null];
  } finally {
    await browser.close();
  }
}

// ------------------------------------------------------------------ the tap

/** Network profiles of the tap rows; the CPU is slowed 4 × in both. */
export const PROFILES = {
  cpu: { name: `${CPU_SLOWDOWN} × CPU`, network: null },
  '3g': { name: `${CPU_SLOWDOWN} × CPU, 3G (150 ms RTT, 1.6 Mbps)`, network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 } },
};
/** Loads per page and profile; the pages' loads take turns. */
const TAP_RUNS = 7;
/** How often the officer's finger tries again while the button does not answer. */
const RETAP_MS = 50;

/**
 * One load of `url` on a 360 × 740 phone: the Send OTP button is tapped (a
 * real touch, through the browser's input pipeline) as soon as it is on
 * screen, and again every RETAP_MS until the tap is answered by the "field is
 * empty" line. Answers when that line was painted (ms from the navigation's
 * start), the taps it took, and the JS fetched until then (bytes as sent).
 */
export async function tapOnce(browser, url, profile) {
  const context = await phoneContext(browser, { deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await page.addInitScript(() => {
      const w = /** @type {any} */ (window);
      const seen = () => {
        if (w.__answeredAt !== undefined || !document.querySelector('.field-error')) return;
        w.__answeredAt = null;
        requestAnimationFrame(() => (w.__answeredAt = performance.now()));
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    });
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e.message)));
    page.on('requestfailed', (r) => errors.push(`${r.url()} failed: ${r.failure()?.errorText}`));
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + 60_000;
    let taps = 0;
    for (;;) {
      if (Date.now() > deadline) {
        const seen = await page.evaluate(() => {
          const button = Array.from(document.querySelectorAll('ion-button')).find((b) => /Send OTP/.test(b.textContent ?? ''));
          const r = button?.getBoundingClientRect();
          return `button ${button ? `at ${Math.round(r.top)}–${Math.round(r.bottom)} of ${innerHeight}, ${getComputedStyle(button).visibility}` : 'absent'}; pages ${Array.from(document.querySelectorAll('.ion-page')).map((p) => p.className).join(' | ')}; shell ${document.querySelector('.app-shell') ? 'present' : 'gone'}`;
        });
        throw new Error(`${url}: the Send OTP tap was not answered within 60 s (${taps} taps; ${seen}; ${errors.join('; ').slice(0, 300) || 'no page errors'})`);
      }
      const state = await page.evaluate(() => {
        const w = /** @type {any} */ (window);
        if (typeof w.__answeredAt === 'number') return { answeredAt: w.__answeredAt };
        const button = Array.from(document.querySelectorAll('ion-button')).find((b) => /Send OTP/.test(b.textContent ?? ''));
        const r = button?.getBoundingClientRect();
        if (!r || r.width === 0 || r.height === 0 || r.bottom > innerHeight || getComputedStyle(button).visibility === 'hidden') return { at: null };
        return { at: { x: r.left + r.width / 2, y: r.top + r.height / 2 } };
      });
      if ('answeredAt' in state) {
        const js = await page.evaluate(
          (until) =>
            /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
              .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname) && e.startTime <= until)
              .reduce((n, e) => n + (e.transferSize || e.encodedBodySize), 0),
          state.answeredAt,
        );
        return { answeredAt: Math.round(state.answeredAt), taps, js };
      }
      if (state.at) {
        await page.touchscreen.tap(state.at.x, state.at.y);
        taps++;
      }
      await page.waitForTimeout(RETAP_MS);
    }
  } finally {
    await context.close();
  }
}

const spread = (xs) => `${median(xs)} ms (${Math.min(...xs)}–${Math.max(...xs)})`;

/**
 * The tap figures of the app (from `#/login` and from `/`) against the one-page
 * app, on each profile: loads take turns, TAP_RUNS of each.
 */
export async function tapFigures({ appUrl, baselineUrl, runs = TAP_RUNS }) {
  const pages = { login: `${appUrl}/#/login`, root: `${appUrl}/`, baseline: baselineUrl };
  const browser = await launchChromium();
  const out = {};
  const failed = [];
  try {
    for (const [key, profile] of Object.entries(PROFILES)) {
      const each = { login: [], root: [], baseline: [] };
      for (let i = 0; i < runs; i++) {
        for (const [k, url] of Object.entries(pages)) {
          try {
            each[k].push(await tapOnce(browser, url, profile));
          } catch (e) {
            // A load that never answered is told, and that load is made again once.
            console.error(String(e.message ?? e));
            failed.push(`${k} (${profile.name})`);
            each[k].push(await tapOnce(browser, url, profile));
          }
        }
      }
      out[key] = { profile, each };
    }
  } finally {
    await browser.close();
  }
  const rows = [];
  for (const { profile, each } of Object.values(out)) {
    const at = (k) => each[k].map((r) => r.answeredAt);
    const base = median(at('baseline'));
    for (const [k, from] of [
      ['login', '#/login'],
      ['root', '/'],
    ]) {
      const ratio = median(at(k)) / base;
      rows.push({
        metric: `Send OTP tap answered, ${profile.name}, from ${from}: app / one-page app, median of ${runs} (min–max)`,
        value: `${spread(at(k))} / ${spread(at('baseline'))} (${ratio.toFixed(2)} ×; taps ${median(each[k].map((r) => r.taps))} / ${median(each.baseline.map((r) => r.taps))})`,
        target: '≤ 1.0 ×',
        ok: ratio <= 1.0,
      });
    }
    const js = (k) => median(each[k].map((r) => r.js));
    const jsRatio = js('login') / js('baseline');
    rows.push({
      metric: `JS fetched before the tap was answered (as sent), ${profile.name}, from #/login: app / one-page app`,
      value: `${(js('login') / 1024).toFixed(1)} / ${(js('baseline') / 1024).toFixed(1)} kB (${jsRatio.toFixed(2)} ×)`,
      target: '≤ 1.0 ×',
      ok: jsRatio <= 1.0,
    });
  }
  if (failed.length) rows.push({ metric: 'loads whose tap was never answered (each made again once)', value: failed.join(', '), target: 'none', ok: false });
  return { out, rows };
}

/**
 * Lighthouse medians, long-task figures and the tap figures of both pages, with the rows of the
 * benchmark table. `appUrl` is the app's origin; the long-task and Lighthouse figures open `#/login`.
 */
export async function startupFigures({ appUrl: appOrigin, baselineUrl }) {
  const appUrl = `${appOrigin}/#/login`;
  /** @type {Array<{ metric: string, value: string, target?: string, ok?: boolean }>} */
  const rows = [];
  const app = {};
  const baseline = {};
  // Each part on its own: one that fails says so in a row, and the others are still measured.
  const part = async (name, measure) => {
    try {
      await measure();
    } catch (e) {
      console.error(e);
      rows.push({ metric: `${name}: FAILED`, value: String(e?.message ?? e).split('\n')[0].slice(0, 160), target: 'finishes', ok: false });
    }
  };
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  await part('Send OTP tap', async () => rows.push(...(await tapFigures({ appUrl: appOrigin, baselineUrl })).rows));
  await part('Lighthouse', async () => {
    app.lighthouse = await lighthouseFigures(appUrl, RUNS);
    baseline.lighthouse = await lighthouseFigures(baselineUrl, RUNS);
    const a = app.lighthouse;
    const b = baseline.lighthouse;
    const both = (f) => `${f(a)} / ${f(b)}`;
    rows.push(
      { metric: `Lighthouse performance, median of ${RUNS}: app / one-page app`, value: `${both((x) => x.score)} (app runs: ${a.each.map((r) => r.score).join(', ')})`, target: `≥ ${SCORE_TARGET}`, ok: a.score >= SCORE_TARGET },
      { metric: 'FCP: app / one-page app', value: both((x) => s(x.fcp)) },
      { metric: 'LCP: app / one-page app', value: both((x) => s(x.lcp)) },
      { metric: 'Total Blocking Time: app / one-page app', value: both((x) => `${Math.round(x.tbt)} ms`) },
      { metric: 'Speed Index: app / one-page app', value: both((x) => s(x.si)) },
      { metric: 'CLS: app / one-page app', value: both((x) => x.cls.toFixed(3)) },
      { metric: 'Time to Interactive (simulated, not scored): app / one-page app', value: both((x) => s(x.tti)) },
      { metric: 'transferred: app / one-page app', value: both((x) => `${Math.round(x.bytes / 1000)} kB`) },
    );
  });
  await part('long tasks', async () => {
    // Loads of the two pages take turns, so that both see the same machine.
    [app.longTasks, baseline.longTasks] = await longTaskFiguresOfBoth(appUrl, baselineUrl, LONG_TASK_RUNS);
    const lt = (f) => `${f(app.longTasks)} / ${f(baseline.longTasks)}`;
    rows.push(
      { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, median run (ms): app / one-page app`, value: lt((x) => x.medianRun.join(' ') || 'none') },
      { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, time over 50 ms: app / one-page app`, value: lt((x) => `${x.overBudget} ms`) },
      { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, longest: app / one-page app`, value: lt((x) => `${x.longest} ms`) },
      {
        metric: `first screen showing at ${CPU_SLOWDOWN}× CPU (no network throttling): app / one-page app`,
        value: lt((x) => `${x.shownAt} ms`),
        // The sign-in page marked visible is not yet a screen that answers: the tap rows above time that.
        target: 'for comparison',
        ok: true,
      },
    );
  });
  return { app, baseline, rows };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [appUrl, baselineUrl] = process.argv.slice(2);
  if (!appUrl || !baselineUrl) {
    console.error('usage: node bench/startup.mjs <appOrigin> <baselineUrl>');
    process.exit(2);
  }
  const { rows } = await startupFigures({ appUrl, baselineUrl });
  const w = Math.max(...rows.map((r) => r.metric.length));
  for (const r of rows) console.log(`${r.metric.padEnd(w)}  ${r.value}${r.target ? `  (target ${r.target}: ${r.ok ? 'ok' : 'MISS'})` : ''}`);
}
