// The reference backend for a benchmark: its own database in a temporary
// folder, on the port the app is built for.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { outboxCodes } from './session.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 4801, or ZAREL_BENCH_PORT. The bench keeps to that port and the next few:
 * the backend on PORT, the one-page app on PORT + 1, the pages that bundle
 * parts of the app on PORT + 2, the pages of the size figures on PORT + 3 and
 * Lighthouse's browser on PORT + 4.
 */
export const PORT = Number(process.env.ZAREL_BENCH_PORT || 4801);
export const PORTS = { backend: PORT, baseline: PORT + 1, page: PORT + 2, sizes: PORT + 3, lighthouse: PORT + 4 };

async function up(URL_BASE, child, log) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('backend exited:\n' + log());
    try {
      await fetch(URL_BASE + '/');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error('backend did not come up:\n' + log());
}

/** The deepest descendant of `pid` (tsx runs the server in a child process of its own). */
function serverProcess(pid) {
  for (;;) {
    let children = '';
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    } catch {
      return pid;
    }
    if (!children) return pid;
    pid = Number(children.split(/\s+/)[0]);
  }
}

/**
 * Starts the backend; `prepare(dbPath)` may change the seeded database before it serves.
 * @param {{ staticDir?: string, prepare?: (dbPath: string) => unknown, port?: number, env?: Record<string, string> }} [options]
 */
export async function startBackend({ staticDir = join(ROOT, 'dist/app'), prepare, port = PORT, env: extraEnv = {} } = {}) {
  const URL_BASE = `http://localhost:${port}`;
  try {
    await fetch(URL_BASE + '/', { signal: AbortSignal.timeout(1000) });
    throw new Error(`port ${port} is in use: stop the running backend first`);
  } catch (e) {
    if (String(e.message).startsWith('port')) throw e;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarel-bench-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ZAREL_DB: join(dir, 'zarel.sqlite'),
    ZAREL_SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    ZAREL_PHOTO_DIR: join(dir, 'photos'),
    ZAREL_ATTACHMENT_DIR: join(dir, 'attachments'),
    ZAREL_STATIC_DIR: staticDir,
    // Every page load of a run comes from this one address, dozens a minute with some seventy files
    // each, and one officer signs in again and again: the per-address limits, made for a phone,
    // would turn the loads down (429) halfway through a group.
    ZAREL_REQUESTS_PER_MIN: '1000000',
    ZAREL_CODES_PER_NUMBER: '1000',
    ZAREL_CODES_PER_NUMBER_AND_ADDRESS: '1000',
    ZAREL_CODES_PER_ADDRESS: '1000',
    ZAREL_VERIFIES_PER_ADDRESS: '1000',
    ZAREL_VERIFIES_PER_NUMBER: '1000',
    ...extraEnv,
  };
  let out = '';
  let child;
  const start = async () => {
    child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    await up(URL_BASE, child, () => out);
  };
  const stop = () =>
    new Promise((r) => {
      if (!child || child.exitCode !== null) return r();
      child.once('exit', r);
      child.kill('SIGTERM');
    });
  await start();
  if (prepare) {
    await stop();
    await prepare(env.ZAREL_DB);
    await start();
  }
  return {
    url: URL_BASE,
    /** The process that runs the server (tsx starts it as its child). */
    serverPid: () => serverProcess(child.pid),
    /** Every sign-in code the backend sent to `mobile` through its SMS outbox, oldest first. */
    codes: (mobile) => outboxCodes(env.ZAREL_SMS_OUTBOX, mobile),
    /** The last code sent to `mobile`, or null. */
    otp(mobile) {
      const all = this.codes(mobile);
      return all.length ? all[all.length - 1] : null;
    },
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
