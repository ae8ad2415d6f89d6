// Bundle sizes of a built Angular app folder:
//  - initial JS: what its index.html loads before anything else (its module
//    scripts and module preloads, with the chunks they import statically);
//  - JS to a working first screen: every JS file the page fetches, in
//    Chromium, until its first screen is showing and the network is quiet.
//    An app that starts its code only after the first paint, or that loads a
//    screen's code on demand, has a small initial figure; this one tells what
//    it really needs at start;
//  - all JS in the folder.
// Sizes are of the files as built, gzip at level 9.
//
//   node bench/sizes.mjs [appDir] [baselineDir]     (defaults: dist/app, bench/out/baseline)
import { PORTS } from './backend.mjs';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), '..');
const gz = (buf) => gzipSync(buf, { level: 9 }).length;

/** Chunks a built JS file imports statically (`import … from "./x.js"`, `import "./x.js"`), not `import("./x.js")`. */
function staticImports(code) {
  return [...code.matchAll(/\b(?:from|import)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)].map((m) => m[1]);
}

/** The JS files index.html loads at once, with what they import statically (module preloads name most of these). */
export function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  const add = (f) => {
    const path = f.replace(/^\.?\//, '');
    if (files.has(path) || !existsSync(join(dir, path))) return;
    files.add(path);
    for (const dep of staticImports(readFileSync(join(dir, path), 'utf8'))) add(join(dirname(path), dep).split(sep).join('/'));
  };
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const src = /\bsrc="([^"]+\.js)"/.exec(tag)?.[1];
    if (src && /^<script/.test(tag)) add(src);
    const href = /\bhref="([^"]+\.js)"/.exec(tag)?.[1];
    if (href && /\brel="modulepreload"/.test(tag)) add(href);
  }
  return [...files];
}

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** Serves `dir` on a free port; unknown paths answer index.html (as for a single-page app). */
function serve(dir) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    const file = path.startsWith(root) && existsSync(path) && statSync(path).isFile() ? path : join(root, 'index.html');
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(PORTS.sizes, '127.0.0.1', () => r(server)));
}

/** The chunks the build listed for start-up to preload for `screen` first (`<meta name="start-chunks">` and its own), or null without a list. */
export function preloadListOf(dir, screen = 'login') {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const listed = /<meta name="start-chunks" content="([^"]*)">/.exec(html);
  const own = new RegExp(`<meta name="start-chunks-${screen}" content="([^"]*)">`).exec(html);
  return listed ? `${listed[1]} ${own?.[1] ?? ''}`.split(/\s+/).filter(Boolean) : null;
}

/**
 * Opens `dir`'s app at `hash` in Chromium and answers the paths of the JS files
 * it fetched until its first screen shows (an Ionic page that is no longer
 * hidden, its content rendered) and no file has been fetched for a second
 * (`files`), and of those it asked for before the screen showed (`beforeShown`).
 */
export async function fetchedAtStart(dir, hash = '#/login') {
  const { launchChromium } = await import('./browser.mjs');
  const server = await serve(dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const base = `http://127.0.0.1:${server.address().port}/`;
    await page.goto(base + hash);
    await page.waitForFunction(
      () => {
        if (!document.querySelector('.ion-page:not(.ion-page-invisible) ion-content.hydrated')) return false;
        window.__shownAt ??= performance.now();
        return true;
      },
      null,
      { timeout: 30_000, polling: 'raf' },
    );
    let count = -1;
    for (;;) {
      const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
      if (now === count) break;
      count = now;
      await page.waitForTimeout(1000);
    }
    const { entries, shownAt } = await page.evaluate(() => ({
      entries: performance.getEntriesByType('resource').map((e) => /** @type {[string, number]} */ ([e.name, e.startTime])),
      shownAt: window.__shownAt,
    }));
    const js = entries.filter(([u]) => u.startsWith(base) && /\.js$/.test(new URL(u).pathname)).map(([u, t]) => [new URL(u).pathname.slice(1), t]);
    return { files: [...new Set(js.map(([f]) => f))], beforeShown: [...new Set(js.filter(([, t]) => t < shownAt).map(([f]) => f))] };
  } finally {
    await browser.close();
    server.close();
  }
}

/** `fetchedAtStart` run in a child process, so that `bundleSizes` stays synchronous; null when it cannot run (no Chromium). */
function fetchedAtStartSync(dir) {
  const r = spawnSync(process.execPath, [HERE, '--fetched-at-start', dir], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) {
    console.error(`bench/sizes.mjs: could not measure the JS fetched at start in ${dir}:\n${r.stderr}`);
    return null;
  }
  return JSON.parse(r.stdout);
}

function sum(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const b = readFileSync(join(dir, f));
    raw += b.length;
    gzip += gz(b);
  }
  return { raw, gzip };
}

/** Chunks holding a maps adapter's library: Leaflet, or Google's loader. */
const MAPS_CODE = /leaflet-container|maps\.googleapis\.com/;

/**
 * @typedef {{ initialFiles: number, initialRaw: number, initialGzip: number,
 *   startFiles?: number, startRaw?: number, startGzip?: number, startFileList?: string[],
 *   notPreloaded?: string[], mapsGzip?: number, mapsAtStartGzip?: number,
 *   totalRaw: number, totalGzip: number, chunks: number }} BundleSizes
 */

/**
 * Sizes of `dir`: initial JS, JS to a working first screen (`start*`; left
 * out with `{ start: false }` or when Chromium cannot run), all JS.
 * @returns {BundleSizes}
 */
export function bundleSizes(dir, { start = true } = {}) {
  const initial = initialFiles(dir);
  const { raw: initialRaw, gzip: initialGzip } = sum(dir, initial);
  /** @type {Omit<BundleSizes, 'totalRaw' | 'totalGzip' | 'chunks'>} */
  const result = { initialFiles: initial.length, initialRaw, initialGzip };
  const fetched = start ? fetchedAtStartSync(dir) : null;
  if (fetched) {
    const files = [...new Set([...initial, ...fetched.files])].filter((f) => existsSync(join(dir, f)));
    const { raw, gzip } = sum(dir, files);
    Object.assign(result, { startFiles: files.length, startRaw: raw, startGzip: gzip, startFileList: files });
    // What the first screen waited for that start-up had not preloaded: each costs a round trip.
    const preloaded = preloadListOf(dir);
    if (preloaded) result.notPreloaded = fetched.beforeShown.filter((f) => !initial.includes(f) && !preloaded.includes(f));
  }
  const all = readdirSync(dir).filter((f) => f.endsWith('.js') && statSync(join(dir, f)).isFile());
  const maps = all.filter((f) => MAPS_CODE.test(readFileSync(join(dir, f), 'utf8')));
  result.mapsGzip = sum(dir, maps).gzip;
  if (result.startFileList) result.mapsAtStartGzip = sum(dir, maps.filter((f) => result.startFileList.includes(f))).gzip;
  const { raw: totalRaw, gzip: totalGzip } = sum(dir, all);
  return { ...result, totalRaw, totalGzip, chunks: all.length };
}

if (process.argv[1] === HERE) {
  if (process.argv[2] === '--fetched-at-start') {
    process.stdout.write(JSON.stringify(await fetchedAtStart(process.argv[3])));
  } else {
    const appDir = resolve(process.argv[2] ?? join(ROOT, 'dist/app'));
    const baselineDir = resolve(process.argv[3] ?? join(ROOT, 'bench/out/baseline'));
    const app = bundleSizes(appDir);
    const base = bundleSizes(baselineDir);
    const kB = (n) => (n === undefined ? '-' : `${(n / 1024).toFixed(1)} kB`);
    /** @type {Array<[string, number | undefined, number | undefined]>} */
    const rows = [
      ['initial JS (index.html), raw', app.initialRaw, base.initialRaw],
      ['initial JS (index.html), gzip', app.initialGzip, base.initialGzip],
      ['JS to a working sign-in screen, raw', app.startRaw, base.startRaw],
      ['JS to a working sign-in screen, gzip', app.startGzip, base.startGzip],
      ['all JS, raw', app.totalRaw, base.totalRaw],
      ['all JS, gzip', app.totalGzip, base.totalGzip],
    ];
    console.log(`${''.padEnd(38)}${'app'.padStart(11)}${'one-page app'.padStart(14)}   ratio`);
    for (const [name, a, b] of rows) console.log(`${name.padEnd(38)}${kB(a).padStart(11)}${kB(b).padStart(14)}   ${a !== undefined && b ? (a / b).toFixed(2) + ' ×' : ''}`);
    console.log(`files: initial ${app.initialFiles} / ${base.initialFiles}, at start ${app.startFiles ?? '-'} / ${base.startFiles ?? '-'}, all ${app.chunks} / ${base.chunks}`);
  }
}
