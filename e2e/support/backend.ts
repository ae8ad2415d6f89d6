// The reference backend for the end-to-end tests: started on a freshly
// seeded database on port 4801 (or ZAREL_E2E_PORT; the app's default server
// addresses are relative to the page, so any port serves), its development
// SMS outbox, and its API asked over HTTP as the app asks it.
import { spawn, ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const PORT = Number(process.env.ZAREL_E2E_PORT || 4801);
export const BASE_URL = `http://localhost:${PORT}`;

export interface Backend {
  url: string;
  dir: string;
  outboxPath: string;
  dbPath: string;
  /** Output of the backend process so far (for debugging a failing test). */
  log(): string;
  /** Opens the backend's database read-only. */
  db(): Database.Database;
  stop(): Promise<void>;
  /** Starts the backend again on the same database. */
  start(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log()}`);
    try {
      const res = await fetch(url + '/');
      if (res.status < 500) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`backend did not come up:\n${log()}`);
}

async function portIsFree(): Promise<boolean> {
  try {
    await fetch(BASE_URL + '/', { signal: AbortSignal.timeout(1000) });
    return false;
  } catch {
    return true;
  }
}

/**
 * Starts the reference backend on a new, freshly seeded database; `env`
 * adds settings (for example `ZAREL_AUTH_MODE: 'open'`; strict by default).
 */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    throw new Error('The app is not built: run `npm run build` first.');
  }
  if (!(await portIsFree())) {
    throw new Error(`Port ${PORT} is in use: stop the running backend before the end-to-end tests.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarel-e2e-'));
  const env = {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    ZAREL_DB: join(dir, 'zarel.sqlite'),
    ZAREL_SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
    ZAREL_PHOTO_DIR: join(dir, 'photos'),
    ZAREL_ATTACHMENT_DIR: join(dir, 'attachments'),
    ZAREL_STATIC_DIR: join(ROOT, 'dist/app'),
    // The suite signs the same officers in many times within minutes; the
    // limits on code requests are tested against the backend itself.
    ZAREL_CODES_PER_NUMBER: '100',
    ZAREL_CODES_PER_NUMBER_AND_ADDRESS: '100',
    ZAREL_CODES_PER_ADDRESS: '500',
    ZAREL_VERIFIES_PER_ADDRESS: '500',
    ZAREL_VERIFIES_PER_NUMBER: '500',
    // Every page, chunk, tile and request of the whole file comes from one
    // address within minutes; the per-address limit is tested against the
    // backend itself.
    ZAREL_REQUESTS_PER_MIN: '20000',
    ...extraEnv,
  };
  let output = '';
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    await waitUntilUp(BASE_URL, child, () => output);
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((r) => {
      c.once('exit', () => r());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 3000).unref();
    });
  };
  await start();
  return {
    url: BASE_URL,
    dir,
    outboxPath: env.ZAREL_SMS_OUTBOX,
    dbPath: env.ZAREL_DB,
    log: () => output,
    db: () => new Database(env.ZAREL_DB, { readonly: true, fileMustExist: true }),
    stop: async () => {
      await stop();
    },
    start,
  };
}

export async function disposeBackend(backend: Backend | undefined): Promise<void> {
  if (!backend) return;
  await backend.stop();
  rmSync(backend.dir, { recursive: true, force: true });
}

/** The messages the backend sent to `mobile` through its SMS outbox so far. */
export function smsTo(backend: Backend, mobile: string): Array<{ code: number }> {
  if (!existsSync(backend.outboxPath)) return [];
  const lines = readFileSync(backend.outboxPath, 'utf8').trim().split('\n').filter(Boolean);
  return lines.map((l) => JSON.parse(l)).filter((m) => String(m.to).trim() === mobile.trim());
}

/**
 * The last code the backend sent to `mobile` through its SMS outbox; with
 * `after`, waits for a message beyond the first `after` ones (the code of a
 * request just made, not of an earlier one).
 */
export async function readOtp(backend: Backend, mobile: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const mine = smsTo(backend, mobile);
    if (mine.length > after) return String(mine[mine.length - 1].code);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS for ${mobile}`);
}

const tokens = new Map<string, Promise<string | null>>();

/**
 * A session token for `mobile`, signed in over HTTP as the app does (code
 * request, the code from the outbox, its check); null from a backend in open
 * mode, which asks for none. One sign-in per backend and number.
 */
export function apiToken(backend: Backend, mobile: string): Promise<string | null> {
  const key = `${backend.dir} ${mobile}`;
  let token = tokens.get(key);
  if (!token) {
    token = (async () => {
      const post = (path: string, body: unknown) =>
        fetch(`${backend.url}/apiv1/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      const before = smsTo(backend, mobile).length;
      const asked = await post('tlCheckLogin/1', { mble_nu: mobile, otp: 1234 });
      if (asked.data?.otpChk !== 'server') return null;
      const checked = await post('tlVerifyLogin/1', { mble_nu: mobile, otp: await readOtp(backend, mobile, before) });
      return checked.data.sssn_tkn as string;
    })();
    tokens.set(key, token);
  }
  return token;
}

/**
 * Asks the backend's API over HTTP as the app asks it for the officer
 * `mobile` (with their session token, from a backend that asks for one):
 * GET `path` below "/apiv1/", or POST with `body` as JSON. Answers the reply
 * as JSON.
 */
export async function askAsOfficer(backend: Backend, mobile: string, path: string, body?: unknown): Promise<any> {
  const token = await apiToken(backend, mobile);
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const init: RequestInit =
    body === undefined ? { headers } : { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
  return (await fetch(`${backend.url}/apiv1/${path}`, init)).json();
}
