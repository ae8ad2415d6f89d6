// The offline worker of a built app folder: Angular's service worker
// (ngsw-worker.js, copied from @angular/service-worker), its manifest
// (ngsw.json: every file it keeps, with its SHA-1, and how it treats the
// other requests), and the script the page registers (offline-worker.js),
// which hands the servers' requests straight to the network before
// Angular's worker sees them, and then runs Angular's worker. Written after
// every other change to the folder's files (the start-up preloads go into
// index.html), and before precompression, so that the hashes are those of
// the files as served.
//
// What the worker keeps:
// - the app itself (index.html, its scripts and styles, every screen's code)
//   fetched as soon as the worker installs, so that any screen opens with no
//   signal;
// - the images the first screens show, also at install; the other images
//   and the icons once used;
// - map tiles already seen, at most ZAREL_TILE_CACHE_ENTRIES of them
//   (default 1500) for ZAREL_TILE_CACHE_DAYS days (default 30), the oldest
//   used dropped first.
// Nothing else: the servers' requests (lists, records, photos, every write)
// go to the network as if there were no worker: never kept, never answered
// from the phone, their upload progress as the browser reports it.
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { join, posix } from 'node:path';
import { Generator } from '@angular/service-worker/config';

export const WORKER_FILE = 'offline-worker.js';
export const ANGULAR_WORKER_FILE = 'ngsw-worker.js';
export const MANIFEST_FILE = 'ngsw.json';
/** The outbox's sender for Background Sync (src/worker/outbox-sync.ts, bundled by scripts/build.mjs). */
export const OUTBOX_WORKER_FILE = 'outbox-sync.js';

/** Images of the sign-in screen and of the inspection list, wanted before any of them was shown. */
const FIRST_SCREEN_IMAGES = ['/assets/imgs/icon.png', '/assets/imgs/favicon.png', '/assets/imgs/logo.png', '/assets/imgs/data_no_fnd.png'];

/**
 * Where the servers answer on the app's own origin (the reference backend's
 * defaults): never a page of the app, never kept. Servers on another origin
 * are told apart by their origin.
 */
const SERVER_PREFIXES = ['/apiv1', '/push', '/tiles', '/route', '/reverse'];
const SERVER_PATHS = SERVER_PREFIXES.flatMap((p) => [p, `${p}/**`]);

const DEFAULT_TILE_ENTRIES = 1500;
const DEFAULT_TILE_DAYS = 30;

/**
 * The glob of the tile addresses of a `{z}/{x}/{y}` template: each
 * placeholder stands for one path segment's text. The default template is on
 * the page's own origin, which the build does not know: its path stands.
 */
export function tilePattern(tileUrl) {
  const template = tileUrl || '/tiles/{z}/{x}/{y}.png';
  return template.replace(/\?.*$/, '').replace(/\{[^}]*\}/g, '*');
}

function positiveInteger(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of 1 or more, not "${text}"`);
  return value;
}

/** The worker's configuration for a build with the environment `env`. */
export function workerConfig(env = process.env) {
  const tileEntries = positiveInteger(env, 'ZAREL_TILE_CACHE_ENTRIES', DEFAULT_TILE_ENTRIES);
  const tileDays = positiveInteger(env, 'ZAREL_TILE_CACHE_DAYS', DEFAULT_TILE_DAYS);
  return {
    index: '/index.html',
    assetGroups: [
      {
        name: 'app',
        installMode: 'prefetch',
        updateMode: 'prefetch',
        resources: {
          files: ['/index.html', '/manifest.webmanifest', '/*.js', '/*.css', ...FIRST_SCREEN_IMAGES, `!/${WORKER_FILE}`, `!/${ANGULAR_WORKER_FILE}`, `!/${OUTBOX_WORKER_FILE}`, '!/safety-worker.js'],
        },
      },
      {
        name: 'pictures',
        installMode: 'lazy',
        updateMode: 'prefetch',
        // The icon set's pictures (thousands, a few of them used) are kept as they are asked for, unlisted.
        resources: { files: ['/assets/**', '!/**/*.br', '!/**/*.gz'], urls: ['/svg/**'] },
      },
    ],
    dataGroups: [
      {
        name: 'map-tiles',
        urls: [tilePattern(env.ZAREL_TILE_URL)],
        cacheConfig: { strategy: 'performance', maxSize: tileEntries, maxAge: `${tileDays}d` },
      },
    ],
    navigationUrls: ['/**', '!/**/*.*', '!/**/*__*', '!/**/*__*/**', ...SERVER_PATHS.map((p) => `!${p}`)],
    navigationRequestStrategy: 'performance',
  };
}

/** The folder as the manifest generator reads it: paths from "/", SHA-1 of the bytes. */
function folder(dir) {
  const real = (path) => join(dir, ...path.split('/').filter(Boolean));
  const list = (path) =>
    readdirSync(real(path)).flatMap((name) => {
      const child = posix.join(path, name);
      return statSync(real(child)).isDirectory() ? list(child) : [child];
    });
  return {
    list: async (path) => list(path),
    read: async (path) => readFileSync(real(path), 'utf8'),
    hash: async (path) => createHash('sha1').update(readFileSync(real(path))).digest('hex'),
    write: async (path, contents) => writeFileSync(real(path), contents),
  };
}

/**
 * The script the page registers. Its fetch listener runs before Angular's:
 * a request that is not for the app's own files or a map tile leaves the
 * worker unanswered, so the browser sends it itself. Where the browser has
 * static routes, such requests do not even wake the worker.
 */
export function workerScript(tilePatterns) {
  return `// The app's offline worker, written by the build (scripts/worker-manifest.mjs).
'use strict';
/** Where the servers answer on this origin. */
const SERVER_PREFIXES = ${JSON.stringify(SERVER_PREFIXES)};
/** Map tiles, which Angular's worker keeps within their bound. */
const TILES = ${JSON.stringify(tilePatterns)}.map((p) => new RegExp(p));
const WRITES = ['POST', 'PUT', 'PATCH', 'DELETE'];

function underServer(pathname) {
  return SERVER_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
}

/** Whether Angular's worker is to answer the request: the app's own files and pages, and map tiles. */
function forTheApp(request) {
  if (request.method !== 'GET') return false;
  if (TILES.some((t) => t.test(request.url))) return true;
  const url = new URL(request.url);
  return url.origin === self.location.origin && !underServer(url.pathname);
}

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const network = (condition) => ({ condition, source: 'network' });
  const pattern = (init) => (typeof URLPattern === 'function' ? new URLPattern(init) : init);
  const rules = [
    ...WRITES.map((requestMethod) => network({ requestMethod })),
    ...SERVER_PREFIXES.filter((p) => !TILES.some((t) => t.test(self.location.origin + p + '/0/0/0.png'))).flatMap((p) => [
      network({ urlPattern: pattern({ pathname: p }) }),
      network({ urlPattern: pattern({ pathname: p + '/*' }) }),
    ]),
  ];
  event.waitUntil(event.addRoutes(rules).catch((e) => console.warn('static routes refused; the fetch listener stands in', e)));
});

self.addEventListener('fetch', (event) => {
  if (!forTheApp(event.request)) event.stopImmediatePropagation();
});

// The outbox's sender (Background Sync), then Angular's worker.
importScripts('./${OUTBOX_WORKER_FILE}');
importScripts('./${ANGULAR_WORKER_FILE}');
`;
}

/**
 * Copies Angular's worker into `dir`, writes its manifest and the script the
 * page registers there; answers the manifest. `appData` travels with the
 * version (the worker hands it to the page with an update).
 */
export async function writeWorkerManifest(dir, env = process.env, appData = {}) {
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve(`@angular/service-worker/${ANGULAR_WORKER_FILE}`), join(dir, ANGULAR_WORKER_FILE));
  const manifest = await new Generator(folder(dir), '/').process({ ...workerConfig(env), appData });
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  writeFileSync(join(dir, WORKER_FILE), workerScript(manifest.dataGroups.flatMap((g) => g.patterns)));
  return manifest;
}
