// Every benchmark in one run, printed as one table:
//   node bench/run.mjs        (npm run bench; uses ports 4801 and 4802, or ZAREL_BENCH_PORT and the next)
//
// 1. Production bundle sizes of the app and of a one-page Ionic Angular app
//    built with the same versions in this run (bench/baseline).
// 2. Start-up of the sign-in screen against the one-page app: Lighthouse
//    12.2.3 mobile figures and long tasks (bench/startup.mjs).
// 3. The inspection list with 10,000 records (bench/list.bench.mjs).
// 4. Inspection submission and photo capture (bench/submission.bench.mjs).
// 5. The reference backend under load in strict mode: peak memory under 20
//    concurrent 56 MB submissions, lists at 200 connections (bench/server.bench.mjs).
//    With "scale": three API processes behind HAProxy on PostgreSQL and Swift against one
//    (bench/scale.bench.mjs; ports ZAREL_BENCH_PORT+10 to +60).
// 5. The household survey: house search keystroke, household submission (bench/household.bench.mjs).
// 6. Unsent work kept on the phone: a draft of 20 photos (bench/drafts.bench.mjs), a household's
//    draft of 10 photos and a 5 MB PDF (bench/household-drafts.bench.mjs).
// 7. The booths list with 2,000 stations and the routes map with two routes of 25 stops (bench/polling.bench.mjs).
// 8. Delivery on a bad link: 20 photos of 150 kB at 50 kB/s with a drop every 20 s, the inline body
//    against resumable uploads (bench/delivery.bench.mjs; the link on the port after the backend's).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PORT, ROOT, startBackend } from './backend.mjs';
import { bundleSizes } from './sizes.mjs';
import { precompress } from '../scripts/precompress.mjs';

const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);
const rows = [];
const row = (group, metric, value, target = '', ok = true) => rows.push({ group, metric, value, target, ok });
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

function run(cmd, args, cwd = ROOT) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

const appDir = join(ROOT, 'dist/app');
const baselineDir = join(ROOT, 'bench/out/baseline');

if (want('sizes') || want('startup')) {
  console.error('building the app and the one-page Ionic Angular app…');
  run(process.execPath, [join(ROOT, 'scripts/build.mjs')]);
  run(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], join(ROOT, 'bench/baseline'));
  precompress(baselineDir);
}

if (want('sizes')) {
  const app = bundleSizes(appDir);
  const base = bundleSizes(baselineDir);
  const ratio = app.initialGzip / base.initialGzip;
  row('bundle', 'initial JS raw: app / one-page app', `${kB(app.initialRaw)} / ${kB(base.initialRaw)}`);
  row('bundle', 'initial JS gzip: app / one-page app', `${kB(app.initialGzip)} / ${kB(base.initialGzip)} (${ratio.toFixed(2)} ×)`, '≤ 1.3 ×', ratio <= 1.3);
  if (app.startGzip !== undefined) {
    // The app's first paint needs none of its JS (a static shell), so the initial figure alone flatters
    // it: what a working sign-in screen fetches is held to the same ratio.
    const startRatio = app.startGzip / (base.startGzip ?? base.initialGzip);
    row(
      'bundle',
      'JS to a working sign-in screen, gzip: app / one-page app',
      `${kB(app.startGzip)} / ${kB(base.startGzip ?? base.initialGzip)} (${startRatio.toFixed(2)} ×)`,
      '≤ 1.3 ×',
      startRatio <= 1.3,
    );
  }
  if (app.mapsAtStartGzip !== undefined) {
    // The maps adapters load when a screen that draws a map opens, never with the sign-in screen.
    row('bundle', 'maps JS the sign-in screen fetches, gzip: of all maps JS', `${kB(app.mapsAtStartGzip)} of ${kB(app.mapsGzip)}`, '0 kB', app.mapsAtStartGzip === 0);
  }
  if (app.notPreloaded !== undefined) {
    // Start-up preloads the chunks the build lists (scripts/start-chunks.mjs); one it missed is a round trip more.
    const n = app.notPreloaded.length;
    row('bundle', 'JS asked for before the sign-in screen showed that start-up had not preloaded', n ? `${n} files: ${app.notPreloaded.join(' ')}` : 'none', 'none', n === 0);
  }
  row('bundle', 'all JS raw: app / one-page app', `${kB(app.totalRaw)} / ${kB(base.totalRaw)}`);
  row('bundle', 'all JS gzip: app / one-page app', `${kB(app.totalGzip)} / ${kB(base.totalGzip)} (${app.chunks} / ${base.chunks} files)`);
}

if (want('startup')) {
  const { startupFigures } = await import('./startup.mjs');
  const app = await startBackend({ staticDir: appDir, port: PORT });
  const base = await startBackend({ staticDir: baselineDir, port: PORT + 1 });
  try {
    const figures = await startupFigures({ appUrl: `${app.url}/#/login`, baselineUrl: `${base.url}/` });
    for (const r of Array.isArray(figures) ? figures : figures.rows) row('start-up', r.metric, r.value, r.target ?? '', r.ok ?? true);
  } finally {
    await app.dispose();
    await base.dispose();
  }
}

if (want('list')) {
  const { runListBench } = await import('./list.bench.mjs');
  for (const r of await runListBench()) row('list', r.metric, r.value, r.target, r.ok);
}

if (want('polling')) {
  const { runPollingBench } = await import('./polling.bench.mjs');
  for (const r of await runPollingBench()) row('polling', r.metric, r.value, r.target, r.ok);
}

if (want('submission')) {
  const { runSubmissionBench } = await import('./submission.bench.mjs');
  for (const r of await runSubmissionBench()) row('submission', r.metric ?? r.name, r.value, r.target ?? '', r.ok ?? true);
}

if (want('server')) {
  const { runServerBench } = await import('./server.bench.mjs');
  for (const r of await runServerBench()) row('server', r.metric, r.value, r.target, r.ok);
}

if (want('scale')) {
  // The cluster: one process against three behind HAProxy, SQLite against PostgreSQL (bench/scale.bench.mjs).
  const { runScaleBench } = await import('./scale.bench.mjs');
  for (const r of await runScaleBench()) row('scale', r.metric, r.value, r.target, r.ok);
}

if (want('household')) {
  const { runHouseholdBench } = await import('./household.bench.mjs');
  for (const r of await runHouseholdBench()) row('household', r.metric, r.value, r.target, r.ok);
}

if (want('drafts')) {
  const { runDraftsBench } = await import('./drafts.bench.mjs');
  for (const r of await runDraftsBench()) row('drafts', r.metric, r.value, r.target, r.ok);
  const { runHouseholdDraftsBench } = await import('./household-drafts.bench.mjs');
  for (const r of await runHouseholdDraftsBench()) row('drafts', r.metric, r.value, r.target, r.ok);
}

if (want('delivery')) {
  const { runDeliveryBench } = await import('./delivery.bench.mjs');
  for (const r of await runDeliveryBench()) row('delivery on a bad link', r.metric, r.value, r.target, r.ok);
}

const w = (k) => Math.max(...rows.map((r) => String(r[k]).length), k.length);
const widths = { group: w('group'), metric: w('metric'), value: w('value'), target: w('target') };
const line = (r) =>
  `${String(r.group).padEnd(widths.group)}  ${String(r.metric).padEnd(widths.metric)}  ${String(r.value).padEnd(widths.value)}  ${String(r.target).padEnd(widths.target)}  ${r.ok === true ? 'ok' : r.ok === false ? 'MISS' : ''}`;
console.log(line({ group: 'group', metric: 'metric', value: 'value', target: 'target', ok: '' }));
console.log('-'.repeat(widths.group + widths.metric + widths.value + widths.target + 12));
for (const r of rows) console.log(line(r));
