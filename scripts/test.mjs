// Runs the static checks (type check and lint, see check.mjs), then every
// test: unit tests, backend tests (on SQLite and folders, then again on a
// PostgreSQL and a one-node Swift the tests start), the cluster test (three
// processes behind HAProxy), then end-to-end tests in Chromium against the
// reference backend (after a production build). Ends with one line
// "tests: N passed, N failed"; a failed check counts as a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChecks } from './check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

const chromium = ['chromium', 'chromium-browser', 'google-chrome']
  .map((name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim())
  .find(Boolean);
if (!chromium && !process.env.CHROMIUM_PATH) {
  console.error('No Chromium found on PATH (set CHROMIUM_PATH, or on Debian: apt-get install -y chromium).');
  process.exit(1);
}

const failedChecks = runChecks();

// The end-to-end tests open screens by name through the screen console.
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit', env: { ...process.env, ZAREL_SCREEN_CONSOLE: '1' } });
if (build.status !== 0) process.exit(build.status ?? 1);

let passed = 0;
let failed = failedChecks.length;
let status = failed ? 1 : 0;
// Repeated at the very end, where a CI log's tail shows them.
const failures = [];
for (const project of ['unit', 'server', 'server-shared', 'cluster', 'e2e']) {
  const report = join(tmp, `vitest-${project}.json`);
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: process.env.CHROMIUM_PATH || chromium } },
  );
  if (run.status !== 0) status = run.status ?? 1;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
    for (const file of r.testResults ?? []) {
      const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
      const bad = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of bad) failures.push(`${project}: ${where} > ${t.fullName ?? t.title}`);
      if (!bad.length && file.status === 'failed') failures.push(`${project}: ${where} (${(file.message || 'did not run').split('\n')[0]})`);
    }
  } else {
    failed += 1;
    failures.push(`${project}: no report (the run ended with ${run.status ?? run.signal})`);
  }
}
for (const line of failures) console.log(`failed: ${line}`);
if (failedChecks.length) console.log(`failed checks: ${failedChecks.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(status || (failed ? 1 : 0));
