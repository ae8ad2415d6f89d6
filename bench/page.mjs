// What the benchmarks' pages share: the app's own modules bundled for a bench
// page, the page served beside them, a search keystroke's work over a list
// of cards, and the memory one step of a page allocates.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { PORTS, ROOT } from './backend.mjs';

/** @type {import('esbuild').BuildOptions & { write: false }} */
const COMMON = {
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  absWorkingDir: ROOT,
  tsconfig: join(ROOT, 'tsconfig.json'),
  logLevel: 'silent',
};

/**
 * The app's modules as one script: `contents` re-exports what the page uses
 * (or `entryPoints` names a file), with esbuild's `options` added.
 * @param {string | null} contents
 * @param {string} sourcefile
 * @param {import('esbuild').BuildOptions} [options]
 */
export async function bundleForPage(contents, sourcefile, options = {}) {
  const out = await build({ ...COMMON, ...(contents === null ? {} : { stdin: { contents, resolveDir: ROOT, sourcefile, loader: 'ts' } }), ...options });
  return out.outputFiles[0].text;
}

/**
 * Serves an empty page at / and the scripts by name, on the bench's page
 * port; `handle(req, res, name)` may answer a request first (true when it did).
 * @param {Record<string, string>} files
 * @param {{ title?: string, handle?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, name: string) => boolean }} [opts]
 */
export async function servePage(files, { title = 'bench', handle } = {}) {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`;
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].replace(/^\//, '');
    if (handle?.(req, res, name)) return;
    if (name === '' || name === 'index.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    } else if (files[name] !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(files[name]);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise((r) => server.listen(PORTS.page, '127.0.0.1', () => r(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** Where the bench's phone is, when a screen asks for its position. */
export const PHONE_POSITION = { latitude: 17.4486, longitude: 78.3921 };

/**
 * A browser context shaped like the officer's phone: its screen (360 × 740
 * unless given), touch, and with `located` its position allowed and given.
 * @param {import('playwright-core').Browser} browser
 * @param {{ width?: number, height?: number, located?: boolean } & import('playwright-core').BrowserContextOptions} [opts]
 */
export function phoneContext(browser, { width = 360, height = 740, located = false, ...options } = {}) {
  return browser.newContext({
    viewport: { width, height },
    isMobile: true,
    hasTouch: true,
    ...(located ? { geolocation: PHONE_POSITION, permissions: ['geolocation'] } : {}),
    ...options,
  });
}

/**
 * Types `texts` one after the other into the screen's search bar: for each but
 * the first (a warm-up), the work of the keystroke (input handler, filter,
 * change detection, style and layout, forced at once) and the time to the next
 * frame after it.
 * @param {import('playwright-core').Page} page
 * @param {string[]} texts
 */
export async function searchKeystrokes(page, texts) {
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  const frames = [];
  const handlers = [];
  const input = page.getByTestId('search').locator('input');
  for (const [i, text] of texts.entries()) {
    await input.focus();
    const [frame, handler] = await page.evaluate(async (value) => {
      const el = /** @type {HTMLInputElement} */ (document.querySelector('[data-testid="search"] input'));
      const t0 = performance.now();
      el.value = value;
      el.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1), inputType: 'insertText' }));
      void document.querySelector('[data-testid="cards"]').getBoundingClientRect();
      void document.body.offsetHeight;
      const t1 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [performance.now() - t0, t1 - t0];
    }, text);
    if (i > 0) {
      frames.push(frame);
      handlers.push(handler);
    }
  }
  await input.fill('');
  return { frames, handlers };
}

/**
 * What running `expression` in the page allocates (sampled by the heap
 * profiler after a collection), with the bytes of a Blob it leaves in
 * `window.result` (outside the JavaScript heap but in the same phone's
 * memory); `peak` adds `heldBytes`, what the page holds anyway.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {string} expression
 * @param {number} heldBytes
 */
export async function heapOf(page, cdp, expression, heldBytes) {
  await page.evaluate(() => (window.result = null));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  await page.evaluate(expression);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  const allocated = profile.samples.reduce((s, x) => s + x.size, 0);
  const blobBytes = await page.evaluate(() => (window.result instanceof Blob ? window.result.size : 0));
  await page.evaluate(() => (window.result = null));
  return { allocated, blobBytes, peak: heldBytes + allocated + blobBytes };
}
