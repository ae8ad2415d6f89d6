// Where the main thread's time goes on the inspection list at 4 × CPU with
// 10,000 IN PROGRESS records: a performance trace (Chromium's own) of one
// reply to its cards and of one tap on ASSIGNED over them, printed as the
// tasks over 30 ms with what ran inside each (scripts by function and file,
// style, layout, paint), and the time from the reply's last byte to the
// first of its cards.
//
//   node bench/list.trace.mjs [runs]   (needs a build in dist/app; port 4801 or ZAREL_BENCH_PORT;
//                                        ZAREL_TRACE_CPU=1 for the desktop's own speed)
import { writeFileSync } from 'node:fs';
import { launchChromium } from './browser.mjs';
import { startBackend } from './backend.mjs';
import { addRecords, openList, replyToCards } from './list.bench.mjs';
import { mainThread } from './trace-events.mjs';

const RECORDS = 10_000;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

/** What ran inside one task: complete events nested in it, by kind, the largest first. */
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
    else if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame') key = e.name;
    if (!/^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|Layout|UpdateLayoutTree|RecalculateStyles|Paint|PrePaint|Layerize|HitTest|ParseHTML|v8\.run|V8\.GCScavenger|MinorGC|MajorGC|V8\.GC_MC|ScheduleStyleRecalculation|UpdateLayer|IntersectionObserverController|ResizeObserverController|v8.callFunction|RunMicrotasks|ProfileCall|GPUTask|HandlePostMessage|MessagePort)/.test(key)) continue;
    parts.set(key, (parts.get(key) ?? 0) + e.dur / 1000);
  }
  return [...parts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
}

async function traced(browser, page, label, act) {
  await browser.startTracing(page, { categories: CATEGORIES });
  const result = await act();
  const buffer = await browser.stopTracing();
  const { traceEvents: events } = JSON.parse(buffer.toString());
  if (process.env.ZAREL_TRACE_FILE) writeFileSync(`${process.env.ZAREL_TRACE_FILE}-${label}.json`, buffer);
  const main = mainThread(events);
  // The list reply's worker: its tasks over 5 ms, from its reply's last byte on.
  for (const worker of events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && /DedicatedWorker/.test(e.args?.name ?? ''))) {
    const own = events.filter((e) => e.pid === worker.pid && e.tid === worker.tid && e.ph === 'X');
    const t0w = events.find((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid)?.ts ?? 0;
    for (const task of own.filter((e) => e.name === 'RunTask' && e.dur > 5_000)) {
      const parts = inside(task, own).map(([k, ms]) => `${k} ${ms.toFixed(1)}`).slice(0, 4).join('; ');
      console.log(`  worker task at ${((task.ts - t0w) / 1000).toFixed(0)} ms: ${(task.dur / 1000).toFixed(1)} ms  ${parts}`);
    }
  }
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = mine.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur > 30_000);
  console.log(`\n== ${label}: ${JSON.stringify(result)}`);
  const t0 = mine.find((e) => e.ph === 'X')?.ts ?? 0;
  for (const task of tasks) {
    console.log(`  task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${(task.dur / 1000).toFixed(1)} ms`);
    for (const [key, ms] of inside(task, mine)) console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  }
  return result;
}

const runs = Number(process.argv[2] ?? 2);
const browser = await launchChromium();
const backend = await startBackend({ prepare: addRecords(RECORDS) });
try {
  const { page, cpu } = await openList(browser, backend);
  await replyToCards(page, RECORDS);
  await cpu(Number(process.env.ZAREL_TRACE_CPU ?? 4));
  for (let run = 0; run < runs; run++) await traced(browser, page, `reply and tap ${run + 1}`, () => replyToCards(page, RECORDS));
} finally {
  await backend.dispose();
  await browser.close();
}
