// The offline worker of a built app folder: Angular's service worker
// (ngsw-worker.js, copied from @angular/service-worker) and its manifest
// (ngsw.json: every file it keeps, with its SHA-1, and how it treats the
// other requests). Written after every other change to the folder's files
// (the start-up preloads go into index.html), and before precompression, so
// that the hashes are those of the files as served.
//
// What the worker keeps:
// - the app itself (index.html, its scripts and styles, every screen's code)
//   fetched as soon as the worker installs, so that any screen opens with no
//   signal;
// - the images the first screens show, also at install; the other images
//   and icons once used;
// - map tiles already seen, at most ZAREL_TILE_CACHE_ENTRIES of them
//   (default 1500) for ZAREL_TILE_CACHE_DAYS days (default 30), the oldest
//   used dropped first.
// Nothing else: the servers' replies (lists, records, photos) always come
// from the network.
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { join, posix } from 'node:path';
import { Generator } from '@angular/service-worker/config';

export const WORKER_FILE = 'ngsw-worker.js';
export const MANIFEST_FILE = 'ngsw.json';

/** Images of the sign-in screen and of the inspection list, wanted before any of them was shown. */
const FIRST_SCREEN_IMAGES = ['/assets/imgs/icon.png', '/assets/imgs/logo.png', '/assets/imgs/data_no_fnd.png'];

/** Addresses of the servers on this origin: never the app's page, never kept. */
const SERVER_PATHS = ['/apiv1/**', '/push/**', '/tiles/**', '/route/**', '/reverse', '/reverse/**'];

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
          files: ['/index.html', '/shell.js', '/manifest.webmanifest', '/*.js', '/*.css', ...FIRST_SCREEN_IMAGES, `!/${WORKER_FILE}`, '!/safety-worker.js', '!/worker-basic.min.js'],
        },
      },
      {
        name: 'pictures',
        installMode: 'lazy',
        updateMode: 'prefetch',
        resources: { files: ['/assets/**', '/svg/**', '!/**/*.br', '!/**/*.gz'] },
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
 * Copies the worker into `dir` and writes its manifest there; answers the
 * manifest. `appData` travels with the version (the worker hands it to the
 * page with an update).
 */
export async function writeWorkerManifest(dir, env = process.env, appData = {}) {
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve(`@angular/service-worker/${WORKER_FILE}`), join(dir, WORKER_FILE));
  const manifest = await new Generator(folder(dir), '/').process({ ...workerConfig(env), appData });
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  return manifest;
}
