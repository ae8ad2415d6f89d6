// Start-up of the app's sign-in screen against a one-page Ionic Angular app
// built with the same versions (bench/baseline):
//  - Lighthouse 12.2.3 mobile (simulated throttling), median of 3 runs each;
//  - long tasks at 4× CPU slow-down (DevTools' CPU throttling, no network
//    throttling) until the first screen shows and the main thread is quiet,
//    from the browser's own long-task entries, median of 7 loads each, the
//    loads of the two pages taking turns.
// Target: a Lighthouse performance score of at least 95 for the sign-in screen.
//
//   node bench/startup.mjs <appUrl> <baselineUrl>
//   e.g. node bench/startup.mjs http://localhost:4811/#/login http://localhost:4812/
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser.mjs';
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

/** Lighthouse medians and long-task figures of both pages, with the rows of the benchmark table. */
export async function startupFigures({ appUrl, baselineUrl }) {
  const app = { lighthouse: await lighthouseFigures(appUrl, RUNS) };
  const baseline = { lighthouse: await lighthouseFigures(baselineUrl, RUNS) };
  // Loads of the two pages take turns, so that both see the same machine.
  [app.longTasks, baseline.longTasks] = await longTaskFiguresOfBoth(appUrl, baselineUrl, LONG_TASK_RUNS);
  const a = app.lighthouse;
  const b = baseline.lighthouse;
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const both = (f) => `${f(a)} / ${f(b)}`;
  const lt = (f) => `${f(app.longTasks)} / ${f(baseline.longTasks)}`;
  const rows = [
    { metric: `Lighthouse performance, median of ${RUNS}: app / one-page app`, value: `${both((x) => x.score)} (app runs: ${a.each.map((r) => r.score).join(', ')})`, target: `≥ ${SCORE_TARGET}`, ok: a.score >= SCORE_TARGET },
    { metric: 'FCP: app / one-page app', value: both((x) => s(x.fcp)) },
    { metric: 'LCP: app / one-page app', value: both((x) => s(x.lcp)) },
    { metric: 'Total Blocking Time: app / one-page app', value: both((x) => `${Math.round(x.tbt)} ms`) },
    { metric: 'Speed Index: app / one-page app', value: both((x) => s(x.si)) },
    { metric: 'CLS: app / one-page app', value: both((x) => x.cls.toFixed(3)) },
    { metric: 'Time to Interactive (simulated, not scored): app / one-page app', value: both((x) => s(x.tti)) },
    { metric: 'transferred: app / one-page app', value: both((x) => `${Math.round(x.bytes / 1000)} kB`) },
    { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, median run (ms): app / one-page app`, value: lt((x) => x.medianRun.join(' ') || 'none') },
    { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, time over 50 ms: app / one-page app`, value: lt((x) => `${x.overBudget} ms`) },
    { metric: `long tasks at ${CPU_SLOWDOWN}× CPU, longest: app / one-page app`, value: lt((x) => `${x.longest} ms`) },
    {
      metric: `first screen showing at ${CPU_SLOWDOWN}× CPU (no network throttling): app / one-page app`,
      value: lt((x) => `${x.shownAt} ms`),
      target: '≤ one-page app',
      ok: app.longTasks.shownAt <= baseline.longTasks.shownAt,
    },
  ];
  return { app, baseline, rows };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [appUrl, baselineUrl] = process.argv.slice(2);
  if (!appUrl || !baselineUrl) {
    console.error('usage: node bench/startup.mjs <appUrl> <baselineUrl>');
    process.exit(2);
  }
  const { rows } = await startupFigures({ appUrl, baselineUrl });
  const w = Math.max(...rows.map((r) => r.metric.length));
  for (const r of rows) console.log(`${r.metric.padEnd(w)}  ${r.value}${r.target ? `  (target ${r.target}: ${r.ok ? 'ok' : 'MISS'})` : ''}`);
}
