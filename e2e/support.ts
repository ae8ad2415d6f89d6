/**
 * End-to-end support: the reference backend with a freshly seeded database
 * on port 4801 (or ZAREL_E2E_PORT; the app's default server addresses are
 * relative to the page, so any port serves), Chromium driven by
 * playwright-core, the development SMS outbox, and an accessibility check.
 */
import { spawn, ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export interface PageOptions {
  /** Position the phone reports; null: location refused. */
  geolocation?: { latitude: number; longitude: number } | null;
  /**
   * Lets the app install its offline worker. Off unless asked: the tests
   * that stand in for a server (`page.route`) must see every request, which
   * Playwright does not promise once a worker may answer them.
   */
  offlineWorker?: boolean;
}

/** Content-Security-Policy violations the pages of this test file reported. */
export const cspViolations: string[] = [];

/** Records every Content-Security-Policy violation a page of the context reports. */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__zarelCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as any).__zarelCspViolation(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
}

/** A phone-sized page whose location permission is granted (or denied). */
export async function openApp(browser: Browser, options: PageOptions = {}, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: options.geolocation ?? undefined,
    permissions: options.geolocation ? ['geolocation', 'camera'] : ['camera'],
    serviceWorkers: options.offlineWorker ? 'allow' : 'block',
  });
  await watchCsp(context);
  const page = await context.newPage();
  if (options.geolocation === null) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: BASE_URL,
    });
  }
  await page.goto(BASE_URL + path);
  return { context, page };
}

/** Signs in through the screens with the code from the SMS outbox; `landsOn` is a text of the screen that follows. */
export async function signIn(page: Page, backend: Backend, mobile: string, landsOn = 'ZAREL AGRO LIST'): Promise<void> {
  const number = page.getByLabel('Enter Mobile Number');
  await number.fill(mobile);
  const before = smsTo(backend, mobile).length;
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readOtp(backend, mobile, before);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(landsOn).first().waitFor();
}

/** Landmark rules held whatever their impact: a dialog must not add a second banner beside the screen's. */
const LANDMARK_RULES = ['landmark-no-duplicate-banner', 'landmark-unique', 'landmark-no-duplicate-main', 'landmark-no-duplicate-contentinfo'];

/** Runs axe-core on the page; fails on any serious or critical violation, and on any of LANDMARK_RULES. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Check the screen at rest: no loading overlay fading in or out.
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
  // Evaluated through the debugging protocol: the page's Content-Security-Policy
  // rightly refuses an injected inline script.
  await page.evaluate(readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async (landmarkRules) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical' || landmarkRules.includes(v.id))
      .map((v: any) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, LANDMARK_RULES);
  expect(violations, `accessibility of ${what}`).toEqual([]);
}

/** Text of the toast currently shown (waits for one). */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.evaluate((el: any) => el.message ?? el.shadowRoot?.textContent ?? '')) as string;
}

/** Text of the alert currently shown: its message, or its title when it has only a title. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  const message = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  return message || ((await alert.locator('.alert-title').textContent())?.trim() ?? '');
}

/** Pulls the inspection list down until its refresher starts. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('cards').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

export interface Suite {
  backend: Backend;
  browser: Browser;
}

/**
 * A freshly seeded backend and a browser for the tests of one file, started
 * before them and disposed of after them.
 */
export function withBackendAndBrowser(env: Record<string, string> = {}): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.backend = await startBackend(env);
    suite.browser = await launchBrowser();
  });
  afterEach(() => {
    // Every screen runs under the backend's Content-Security-Policy.
    const seen = cspViolations.splice(0);
    expect(seen, 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await disposeBackend(suite.backend);
  });
  return suite;
}

/** The viewport of a small, cheap phone. */
export const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Everything on the screen that a thumb can tap and that measures under
 * 48 × 48 px, as "what (width × height)". Controls inside Ionic's own
 * components count as the component (the component is the target); a radio
 * or check box inside its label counts as the label; controls covered by a
 * modal are not looked at; those further down, reached by scrolling, are.
 * Elements matching `skip` are passed over (say why where it is used).
 */
export async function smallTouchTargets(page: Page, skip?: string): Promise<string[]> {
  return page.evaluate((skip) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-segment-button',
      'ion-select',
      'ion-input',
      'ion-searchbar',
      'ion-item[button]',
      'label',
      '[role=button]',
    ].join(',');
    const inside = 'ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-select, ion-input, ion-searchbar, ion-item, ion-textarea';
    const found = new Set<string>();
    const top = document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-menu.show-menu');
    const layer = top.length ? top[top.length - 1] : document;
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>(selector))) {
      if (el.parentElement?.closest(inside)) continue;
      if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox') && el.closest('label')) continue;
      if (el.tagName === 'LABEL' && !el.querySelector('input')) continue;
      if (el.closest('[aria-hidden=true], .ion-page-hidden, .ion-page-invisible, ion-loading')) continue;
      if (skip && el.matches(skip)) continue;
      const page = el.closest('.ion-page');
      if (page && getComputedStyle(page).visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 30) || el.tagName.toLowerCase();
        found.add(`${el.tagName.toLowerCase()} "${name}" (${Math.round(r.width)} × ${Math.round(r.height)})`);
      }
    }
    return [...found];
  }, skip);
}

/** Texts of `selector` that are cut: wider or taller than their box, or shortened with an ellipsis. */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const style = getComputedStyle(el);
      const over = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const box = el.closest<HTMLElement>('[data-testid=card]');
      const boxOver = box ? box.scrollHeight > box.clientHeight + 1 : false;
      if (over || boxOver || (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap')) cut.push((el.textContent ?? '').trim());
    }
    return cut;
  }, selector);
}

/** The inspection form's photo count of one category. */
export const photoCount = (page: Page, categoryId: number) =>
  page.getByTestId(`category-${categoryId}`).getByTestId('photo-count').textContent().then(Number);

/** Takes one photo of a category with the fake camera and waits until the form counts it. */
export async function takePhoto(page: Page, categoryId: number): Promise<void> {
  const before = await photoCount(page, categoryId);
  await page.getByTestId(`category-${categoryId}`).getByTestId('add-photo').click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect.poll(() => photoCount(page, categoryId), { timeout: 15_000 }).toBe(before + 1);
}
