// Where the time goes between a card's Edit tap and the inspection form on
// screen, for a signed-in officer on a poor network and a slow phone (400
// kbps, 400 ms latency, 4 × CPU, 360 × 740), cold (nothing of the app kept
// but the session) and then warm: the requests that leave after the tap (a
// chunk or a reply not fetched ahead costs a round trip), and a performance
// trace of the tap (Chromium's own) printed as the main thread's tasks over
// 8 ms with what ran inside each, its CPU time, and the page's own marks.
//
//   node bench/form.trace.mjs [runs]   (needs a build in dist/app; port 4801 or ZAREL_BENCH_PORT;
//     ZAREL_TRACE_FILE=prefix keeps the traces; ZAREL_TRACE_IDLE_MS=n taps n ms after the card;
//     ZAREL_TRACE_PROFILE=1 adds the JavaScript functions that took the most time, from
//     ZAREL_TRACE_FROM_MARK to ZAREL_TRACE_TO_MARK, two performance marks, if given)
import { writeFileSync } from 'node:fs';
import { startBackend } from './backend.mjs';
import { launchChromium } from './browser.mjs';
import { phoneContext } from './page.mjs';
import { signInPage } from './session.mjs';
import { POOR_NETWORK } from './signed-in.bench.mjs';
import { mainThread } from './trace-events.mjs';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];
const TASK_MS = 8;
/** With ZAREL_TRACE_IDLE_MS, the tap waits that long after the card, for the list to be idle. */
const IDLE_MS = Number(process.env.ZAREL_TRACE_IDLE_MS ?? 0);
const PROFILE = process.env.ZAREL_TRACE_PROFILE === '1';

/** The JavaScript functions that took the most time (self) between `from` and `to`, from the trace's own samples. */
function selfTimes(events, main, from, to) {
  const nodes = new Map();
  const self = new Map();
  const total = new Map();
  for (const e of events) {
    if (e.pid !== main.pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    let t = e.name === 'Profile' ? e.args.data.startTime : undefined;
    if (t !== undefined) continue;
    const d = e.args.data;
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${n.id}`, n);
  }
  const starts = new Map(events.filter((e) => e.name === 'Profile' && e.pid === main.pid).map((e) => [e.id, e.args.data.startTime]));
  const clock = new Map();
  for (const e of events) {
    if (e.pid !== main.pid || e.name !== 'ProfileChunk') continue;
    const d = e.args.data;
    const samples = d.cpuProfile?.samples ?? [];
    let t = clock.get(e.id) ?? starts.get(e.id) ?? 0;
    for (let i = 0; i < samples.length; i++) {
      const dt = d.timeDeltas[i];
      t += dt;
      if (t < from || t > to) continue;
      const node = nodes.get(`${e.id}:${samples[i]}`);
      const f = node?.callFrame;
      if (!f) continue;
      const keyOf = (cf) => `${cf.functionName || '(anonymous)'} ${String(cf.url ?? '').split('/').pop()}:${(cf.lineNumber ?? -1) + 1}:${(cf.columnNumber ?? -1) + 1}`;
      const w = (d.timeDeltas[i + 1] ?? dt) / 1000;
      self.set(keyOf(f), (self.get(keyOf(f)) ?? 0) + w);
      const seen = new Set();
      for (let n = node; n; n = n.parent === undefined ? undefined : nodes.get(`${e.id}:${n.parent}`)) {
        const k = keyOf(n.callFrame);
        if (seen.has(k)) continue;
        seen.add(k);
        total.set(k, (total.get(k) ?? 0) + w);
      }
    }
    clock.set(e.id, t);
  }
  const byFile = new Map();
  for (const [k, ms] of self) {
    const file = k.split(' ').pop().split(':')[0] || '(native)';
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  console.log(`  JavaScript self time by file from ${((from - to) / 1000).toFixed(0)} ms before the form:`);
  for (const [k, ms] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${k}`);
  console.log('  by function:');
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${k}`);
  console.log('  by function, with what it called:');
  for (const [k, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${k}`);
}

/** What ran inside one task, by kind, the largest first. */
function inside(task, events) {
  const end = task.ts + task.dur;
  const parts = new Map();
  for (const e of events) {
    if (e === task || e.ph !== 'X' || e.ts < task.ts || e.ts + (e.dur ?? 0) > end || !e.dur) continue;
    let key = e.name;
    if (e.name === 'FunctionCall') {
      const d = e.args?.data ?? {};
      key = `FunctionCall ${d.functionName || '(anonymous)'} ${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
    } else if (e.name === 'EventDispatch') key = `EventDispatch ${e.args?.data?.type ?? ''}`;
    else if (/^v8\.(compile|evaluateModule)/.test(e.name)) key = `${e.name} ${String(e.args?.data?.url ?? e.args?.fileName ?? e.args?.data?.fileName ?? '').split('/').pop()}`;
    if (/^(ThreadControllerImpl|RunTask|ProfileCall|TimerInstall|TimerRemove|RequestAnimationFrame|ScheduleStyleRecalculation|InvalidateLayout|UpdateCounters)/.test(key)) continue;
    parts.set(key, (parts.get(key) ?? 0) + e.dur / 1000);
  }
  return [...parts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
}

/** Marks the first frame with a card and the first with the form on screen, from the document's start. */
function watchFrames() {
  const w = /** @type {any} */ (window);
  const shown = (selector) =>
    Array.from(document.querySelectorAll(selector)).some((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
    });
  const frame = () => {
    const now = performance.now();
    if (w.__cardAt === undefined && shown('[data-testid="card"] [data-testid="card-name"]')) {
      w.__cardAt = now;
      performance.mark('bench-card');
    }
    if (w.__formAt === undefined && shown('page-category:not(.ion-page-invisible) [data-testid="record-card"]')) {
      w.__formAt = now;
      performance.mark('bench-form');
    }
    if (w.__formAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // When the form's page element comes in, and when it loses its hidden class (its transition starts).
  let pageSeen = false;
  new MutationObserver(() => {
    const el = document.querySelector('page-category');
    if (el && !pageSeen) {
      pageSeen = true;
      performance.mark('bench-page-in');
    }
    if (el && !el.classList.contains('ion-page-invisible') && w.__visibleMarked === undefined) {
      w.__visibleMarked = true;
      performance.mark('bench-page-visible');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  addEventListener(
    'touchstart',
    (e) => {
      if (w.__tapAt !== undefined) return;
      w.__tapAt = performance.now();
      // When the touch was made, against when the page could hear it.
      w.__touchAt = e.timeStamp;
      performance.mark('bench-tap');
    },
    { capture: true },
  );
}

async function oneLoad(browser, page, cdp, url, label) {
  const requests = [];
  const onRequest = (e) => requests.push({ url: e.request.url.replace(/^https?:\/\/[^/]+/, ''), at: e.timestamp, id: e.requestId });
  const ends = new Map();
  const onEnd = (e) => ends.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength });
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.loadingFinished', onEnd);
  await browser.startTracing(page, { categories: PROFILE ? [...CATEGORIES, 'disabled-by-default-v8.cpu_profiler'] : CATEGORIES });
  await page.goto(url, { waitUntil: 'commit' });
  // Tapped as the signed-in bench taps: as soon as the card's Edit button is seen on screen.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no card within 90 s');
    const at = await page.evaluate(() => {
      const edit = document.querySelector('[data-testid="card"] [data-testid="card-edit"]');
      const r = edit?.getBoundingClientRect();
      return r && r.width > 0 && r.bottom <= innerHeight ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    if (at) {
      if (IDLE_MS > 0) await page.waitForTimeout(IDLE_MS);
      await page.touchscreen.tap(at.x, at.y);
      break;
    }
    await page.waitForTimeout(20);
  }
  // Polled as the signed-in bench polls (a script run in the page's own world would be set up at the tap's expense).
  while (!(await page.evaluate(() => /** @type {any} */ (window).__formAt !== undefined))) {
    if (Date.now() > deadline) throw new Error('no form within 90 s');
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.loadingFinished', onEnd);
  const marks = await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    return { cardAt: w.__cardAt, tapAt: w.__tapAt, touchAt: w.__touchAt, formAt: w.__formAt };
  });
  if (process.env.ZAREL_TRACE_FILE) writeFileSync(`${process.env.ZAREL_TRACE_FILE}-${label}.json`, buffer);
  console.log(
    `\n== ${label}: card ${marks.cardAt.toFixed(0)} ms, touch made ${marks.touchAt.toFixed(0)} ms, heard ${marks.tapAt.toFixed(0)} ms, form ${marks.formAt.toFixed(0)} ms: card → form ${(marks.formAt - marks.cardAt).toFixed(0)} ms, touch → form ${(marks.formAt - marks.touchAt).toFixed(0)} ms`,
  );
  const { traceEvents: events } = JSON.parse(buffer.toString());
  const main = mainThread(events);
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'))?.ts;
  const cardTs = mark('bench-card');
  const formTs = mark('bench-form');
  if (cardTs === undefined || formTs === undefined) throw new Error('the marks are not in the trace');
  // Times below are from the card on screen; the request times are in the same clock (seconds).
  const cardSec = cardTs / 1e6;
  for (const r of requests) {
    const end = ends.get(r.id);
    if (end && end.at < cardSec) continue;
    console.log(`  request ${((r.at - cardSec) * 1000).toFixed(0).padStart(6)} → ${end ? ((end.at - cardSec) * 1000).toFixed(0).padStart(6) : '     ?'} ms ${String(end?.bytes ?? '-').padStart(7)} B  ${r.url.slice(0, 90)}`);
  }
  const tapTs = mark('bench-tap');
  console.log(`  tap heard at ${((tapTs - cardTs) / 1000).toFixed(0)} ms, form at ${((formTs - cardTs) / 1000).toFixed(0)} ms`);
  const marksSeen = events.filter((e) => e.cat?.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I') && !/^dom|^navigation|^fetch|^response|^request|^unload|^load|^connect|^secure|^redirect/.test(e.name) && e.ts >= cardTs);
  console.log(`  marks: ${marksSeen.map((e) => `${e.name} ${((e.ts - cardTs) / 1000).toFixed(0)}`).join(', ')}`);
  const tasks = mine.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + e.dur >= cardTs && e.ts <= formTs);
  const busy = tasks.reduce((s, t) => s + (Math.min(t.ts + t.dur, formTs) - Math.max(t.ts, cardTs)) / 1000, 0);
  console.log(`  main thread busy between the card and the form: ${busy.toFixed(0)} ms of ${((formTs - cardTs) / 1000).toFixed(0)}`);
  // Its own CPU time (thread time), which a loaded machine does not stretch as it stretches the clock.
  const cpuBetween = (from, to) => mine.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= from && e.ts <= to).reduce((sum, t) => sum + (t.tdur ?? 0) / 1000, 0);
  console.log(`  main thread CPU: card → tap ${cpuBetween(cardTs, tapTs).toFixed(0)} ms, tap → form ${cpuBetween(tapTs, formTs).toFixed(0)} ms`);
  const markAfterTap = (name) => events.find((e) => e.name === name && e.ts > tapTs)?.ts;
  if (PROFILE) selfTimes(events, main, (process.env.ZAREL_TRACE_FROM_MARK && markAfterTap(process.env.ZAREL_TRACE_FROM_MARK)) || tapTs, (process.env.ZAREL_TRACE_TO_MARK && markAfterTap(process.env.ZAREL_TRACE_TO_MARK)) || formTs);
  for (const task of tasks.filter((t) => t.dur > TASK_MS * 1000)) {
    console.log(`  task at ${((task.ts - cardTs) / 1000).toFixed(0).padStart(5)} ms: ${(task.dur / 1000).toFixed(1)} ms`);
    for (const [key, ms] of inside(task, mine)) console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  }
}

const runs = Number(process.argv[2] ?? 1);
const backend = await startBackend();
const browser = await launchChromium();
try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, { located: true, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await signInPage(page, backend);
      await page.addInitScript(watchFrames);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin: backend.url, storageTypes: 'service_workers,cache_storage' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...POOR_NETWORK });
      await oneLoad(browser, page, cdp, `${backend.url}/`, `cold ${run + 1}`);
      await oneLoad(browser, page, cdp, `${backend.url}/`, `warm ${run + 1}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await backend.dispose();
}
