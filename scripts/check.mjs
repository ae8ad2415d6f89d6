// The static checks: the type check of each area (app, unit tests, backend,
// end-to-end tests, benchmarks), ESLint over all of them, and the import
// rules of .dependency-cruiser.cjs over the folders of IMPORT_RULE_FOLDERS. Run on its own
// (`npm run check`) or first thing in `npm test`. Exits non-zero when any fails.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HERE = fileURLToPath(import.meta.url);

/** The folders whose imports .dependency-cruiser.cjs rules. */
const IMPORT_RULE_FOLDERS = ['server', 'src'];

const CHECKS = [
  ['type check: app', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.app.json']],
  ['type check: unit tests', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.spec.json']],
  ['type check: backend', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.server.json']],
  ['type check: end-to-end tests', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.e2e.json']],
  ['type check: benchmarks', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.bench.json']],
  ['lint', 'node_modules/eslint/bin/eslint.js', ['.', '--max-warnings', '0']],
  ['import rules', 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs', ['--config', '.dependency-cruiser.cjs', ...IMPORT_RULE_FOLDERS]],
];

/** Runs every check, printing each one's result; answers the names of those that failed. */
export function runChecks() {
  const failed = [];
  for (const [name, bin, args] of CHECKS) {
    const run = spawnSync(process.execPath, [join(root, bin), ...args], { cwd: root, stdio: 'inherit' });
    const ok = run.status === 0;
    console.log(`${ok ? 'ok    ' : 'FAILED'} ${name}`);
    if (!ok) failed.push(name);
  }
  return failed;
}

if (process.argv[1] === HERE) {
  process.exit(runChecks().length ? 1 : 0);
}
