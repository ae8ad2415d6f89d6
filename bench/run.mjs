// Every benchmark in one run, printed as one table:
//   node bench/run.mjs [group…]   (npm run bench; ports 4801 to 4805, or ZAREL_BENCH_PORT and the next four)
//
// Each group prints its rows as it ends (a group that fails prints its error
// and the others still run), and the whole table is printed at the end.
//
// sizes       production bundle sizes of the app and of a one-page Ionic Angular
//             app built with the same versions in this run (bench/baseline)
// startup     the sign-in screen against the one-page app: a tap on Send OTP
//             answered, at 4 × CPU and on a 3G profile, from #/login and from /;
//             Lighthouse 12.2.3 mobile and long tasks (bench/startup.mjs)
// signed-in   a signed-in officer's cold start on a poor network (bench/signed-in.bench.mjs)
// list        the inspection list with 10,000 records (bench/list.bench.mjs)
// polling     the booths list with 2,000 stations and the routes map (bench/polling.bench.mjs)
// submission  inspection submission and photo capture (bench/submission.bench.mjs)
// server      the reference backend under load in strict mode (bench/server.bench.mjs), and the
//             work one request can make it do: the picture bomb mix, nested-JSON bodies, two
//             120-photo submissions at once (bench/hardening.bench.mjs)
// household   house search keystroke, household submission (bench/household.bench.mjs)
// drafts      unsent work kept on the phone (bench/drafts.bench.mjs, bench/household-drafts.bench.mjs)
// delivery    20 photos of 150 kB at 50 kB/s with a drop every 20 s: the inline body against
//             resumable uploads (bench/delivery.bench.mjs; the link on the port after the backend's)
// scale       three API processes behind HAProxy on PostgreSQL and Swift against one
//             (bench/scale.bench.mjs; ports ZAREL_BENCH_PORT+10 to +60)
//
// Every group signs in as the app does against the backend's default strict mode.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PORTS, ROOT, startBackend } from './backend.mjs';
import { bundleSizes } from './sizes.mjs';
import { precompress } from '../scripts/precompress.mjs';

const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);
const rows = [];
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const s = (ms) => `${(ms / 1000).toFixed(0)} s`;

function run(cmd, args, cwd = ROOT) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

const w = (list, k) => Math.max(...list.map((r) => String(r[k]).length), k.length);
function print(list) {
  const widths = { group: w(list, 'group'), metric: w(list, 'metric'), value: w(list, 'value'), target: w(list, 'target') };
  const line = (r) =>
    `${String(r.group).padEnd(widths.group)}  ${String(r.metric).padEnd(widths.metric)}  ${String(r.value).padEnd(widths.value)}  ${String(r.target).padEnd(widths.target)}  ${r.ok === true ? 'ok' : r.ok === false ? 'MISS' : ''}`;
  console.log(line({ group: 'group', metric: 'metric', value: 'value', target: 'target', ok: '' }));
  console.log('-'.repeat(widths.group + widths.metric + widths.value + widths.target + 12));
  for (const r of list) console.log(line(r));
}

/**
 * Runs one group: its rows are printed as soon as it ends, and kept for the
 * table at the end. A group that fails prints its error as a row of its own;
 * the next groups still run.
 */
async function group(name, measure, { always = false } = {}) {
  if (!always && !want(name)) return;
  const t0 = Date.now();
  console.error(`— ${name}…`);
  const mine = [];
  /** @type {(metric: string, value: string, target?: string, ok?: boolean | '') => void} */
  const row = (metric, value, target = '', ok = true) => {
    mine.push({ group: name, metric, value, target, ok });
  };
  try {
    await measure(row);
  } catch (e) {
    console.error(e);
    row('FAILED', String(e?.message ?? e).split('\n')[0].slice(0, 160), 'finishes', false);
  }
  row('time of this group', s(Date.now() - t0), '', '');
  rows.push(...mine);
  print(mine);
  console.log('');
}

const appDir = join(ROOT, 'dist/app');
const baselineDir = join(ROOT, 'bench/out/baseline');
const started = Date.now();

if (want('sizes') || want('startup') || want('signed-in')) {
  await group('build', async () => {
    console.error('building the app and the one-page Ionic Angular app…');
    run(process.execPath, [join(ROOT, 'scripts/build.mjs')]);
    run(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], join(ROOT, 'bench/baseline'));
    precompress(baselineDir);
  }, { always: true });
}

await group('sizes', async (row) => {
  const app = await bundleSizes(appDir);
  const base = await bundleSizes(baselineDir);
  const ratio = app.initialGzip / base.initialGzip;
  row('initial JS raw: app / one-page app', `${kB(app.initialRaw)} / ${kB(base.initialRaw)}`);
  row('initial JS gzip: app / one-page app', `${kB(app.initialGzip)} / ${kB(base.initialGzip)} (${ratio.toFixed(2)} ×)`, '≤ 1.3 ×', ratio <= 1.3);
  if (app.startGzip !== undefined) {
    // The app's first paint needs none of its JS (a static shell), so the initial figure alone flatters
    // it: what a working sign-in screen fetches is held to the same ratio.
    const startRatio = app.startGzip / (base.startGzip ?? base.initialGzip);
    row(
      'JS to a working sign-in screen, gzip: app / one-page app',
      `${kB(app.startGzip)} / ${kB(base.startGzip ?? base.initialGzip)} (${startRatio.toFixed(2)} ×)`,
      '≤ 1.3 ×',
      startRatio <= 1.3,
    );
  }
  if (app.mapsAtStartGzip !== undefined) {
    // The maps adapters load when a screen that draws a map opens, never with the sign-in screen.
    row('maps JS the sign-in screen fetches, gzip: of all maps JS', `${kB(app.mapsAtStartGzip)} of ${kB(app.mapsGzip)}`, '0 kB', app.mapsAtStartGzip === 0);
  }
  if (app.notPreloaded !== undefined) {
    // Start-up preloads the chunks the build lists (scripts/start-chunks.mjs); one it missed is a round trip more.
    const n = app.notPreloaded.length;
    row('JS asked for before the sign-in screen showed that start-up had not preloaded', n ? `${n} files: ${app.notPreloaded.join(' ')}` : 'none', 'none', n === 0);
  }
  row('all JS raw: app / one-page app', `${kB(app.totalRaw)} / ${kB(base.totalRaw)}`);
  row('all JS gzip: app / one-page app', `${kB(app.totalGzip)} / ${kB(base.totalGzip)} (${app.chunks} / ${base.chunks} files)`);
});

await group('startup', async (row) => {
  const { startupFigures } = await import('./startup.mjs');
  const app = await startBackend({ staticDir: appDir, port: PORTS.backend });
  try {
    const base = await startBackend({ staticDir: baselineDir, port: PORTS.baseline });
    try {
      const figures = await startupFigures({ appUrl: app.url, baselineUrl: `${base.url}/` });
      for (const r of figures.rows) row(r.metric, r.value, r.target ?? '', r.ok ?? true);
    } finally {
      await base.dispose();
    }
  } finally {
    await app.dispose();
  }
});

await group('signed-in', async (row) => {
  const { signedInStartRows } = await import('./signed-in.bench.mjs');
  for (const r of await signedInStartRows()) row(r.metric, r.value, r.target ?? '', r.ok ?? true);
});

await group('list', async (row) => {
  const { runListBench } = await import('./list.bench.mjs');
  for (const r of await runListBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('polling', async (row) => {
  const { runPollingBench } = await import('./polling.bench.mjs');
  for (const r of await runPollingBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('submission', async (row) => {
  const { runSubmissionBench } = await import('./submission.bench.mjs');
  for (const r of await runSubmissionBench()) row(r.metric ?? r.name, r.value, r.target ?? '', r.ok ?? true);
});

await group('server', async (row) => {
  const { runServerBench } = await import('./server.bench.mjs');
  for (const r of await runServerBench()) row(r.metric, r.value, r.target, r.ok);
  const { runHardeningBench } = await import('./hardening.bench.mjs');
  for (const r of await runHardeningBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('scale', async (row) => {
  // The cluster: one process against three behind HAProxy, SQLite against PostgreSQL (bench/scale.bench.mjs).
  const { runScaleBench } = await import('./scale.bench.mjs');
  for (const r of await runScaleBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('household', async (row) => {
  const { runHouseholdBench } = await import('./household.bench.mjs');
  for (const r of await runHouseholdBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('drafts', async (row) => {
  const { runDraftsBench } = await import('./drafts.bench.mjs');
  for (const r of await runDraftsBench()) row(r.metric, r.value, r.target, r.ok);
  const { runHouseholdDraftsBench } = await import('./household-drafts.bench.mjs');
  for (const r of await runHouseholdDraftsBench()) row(r.metric, r.value, r.target, r.ok);
});

await group('delivery', async (row) => {
  const { runDeliveryBench } = await import('./delivery.bench.mjs');
  for (const r of await runDeliveryBench()) row(r.metric, r.value, r.target, r.ok);
});

rows.push({ group: 'all', metric: 'time of the whole run', value: s(Date.now() - started), target: '', ok: '' });
console.log('All groups:');
print(rows);
// A target missed is a figure to read; a group that could not measure is a failure of the run.
if (rows.some((r) => r.metric === 'FAILED')) process.exitCode = 1;
