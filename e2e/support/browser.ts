// Chromium driven by playwright-core, a phone-sized page of the app, and the
// backend and browser that the tests of one file share.
import { execFileSync } from 'node:child_process';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { Backend, BASE_URL, disposeBackend, startBackend } from './backend';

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

