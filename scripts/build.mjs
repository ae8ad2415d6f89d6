// Builds the app for production, writes into index.html the chunks its
// start-up preloads (scripts/start-chunks.mjs, from the builder's stats.json),
// adds the offline worker and its manifest of the files as they now are
// (scripts/worker-manifest.mjs; its settings are ZAREL_TILE_CACHE_ENTRIES and
// ZAREL_TILE_CACHE_DAYS), and writes .br/.gz files beside each text asset,
// which the reference backend serves as they are.
//
// Settings (see src/settings.ts) come from the environment at build time:
//   ZAREL_MAIN_BASE_URL, ZAREL_ELTN_BASE_URL, ZAREL_PUSH_BASE_URL,
//   ZAREL_GEOCODER_URL, ZAREL_MAPS_PROVIDER, ZAREL_MAPS_KEY, ZAREL_MAPS_VERSION,
//   ZAREL_TILE_URL, ZAREL_DIRECTIONS_URL, ZAREL_STATION_MARKER_ICON,
//   ZAREL_NUMBERED_MARKER_PREFIX, ZAREL_FILE_ICON,
//   ZAREL_LIST_TIMEOUT_MS, ZAREL_UPLOAD_TIMEOUT_MS, ZAREL_UPLOAD_MIN_BYTES_PER_SECOND,
//   ZAREL_OUTBOX_FIRST_RETRY_MS, ZAREL_OUTBOX_MAX_RETRY_MS, ZAREL_UPLOAD_CHUNK_BYTES (numbers)
import { spawnSync } from 'node:child_process';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { chunkGroups, nameShellByContent, writeStartChunks } from './start-chunks.mjs';
import { mergeChunks } from './merge-chunks.mjs';
import { checkOneLook, filesWithOtherLooks } from './ionic-styles.mjs';
import { readFileSync, writeFileSync } from 'node:fs';
import { OUTBOX_WORKER_FILE, workerConfig, writeWorkerManifest } from './worker-manifest.mjs';
import { build as esbuild } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist/app');

const fromEnv = {
  mainBaseUrl: 'ZAREL_MAIN_BASE_URL',
  eltnBaseUrl: 'ZAREL_ELTN_BASE_URL',
  pushBaseUrl: 'ZAREL_PUSH_BASE_URL',
  geocoderUrl: 'ZAREL_GEOCODER_URL',
  mapsProvider: 'ZAREL_MAPS_PROVIDER',
  mapsKey: 'ZAREL_MAPS_KEY',
  mapsVersion: 'ZAREL_MAPS_VERSION',
  tileUrl: 'ZAREL_TILE_URL',
  directionsUrl: 'ZAREL_DIRECTIONS_URL',
  stationMarkerIcon: 'ZAREL_STATION_MARKER_ICON',
  numberedMarkerPrefix: 'ZAREL_NUMBERED_MARKER_PREFIX',
  fileIcon: 'ZAREL_FILE_ICON',
};
const numbersFromEnv = {
  listTimeoutMs: 'ZAREL_LIST_TIMEOUT_MS',
  uploadTimeoutMs: 'ZAREL_UPLOAD_TIMEOUT_MS',
  uploadMinBytesPerSecond: 'ZAREL_UPLOAD_MIN_BYTES_PER_SECOND',
  outboxFirstRetryMs: 'ZAREL_OUTBOX_FIRST_RETRY_MS',
  outboxMaxRetryMs: 'ZAREL_OUTBOX_MAX_RETRY_MS',
  uploadChunkBytes: 'ZAREL_UPLOAD_CHUNK_BYTES',
};
const settings = {};
for (const [key, env] of Object.entries(fromEnv)) {
  if (process.env[env] !== undefined && process.env[env] !== '') settings[key] = process.env[env];
}
for (const [key, env] of Object.entries(numbersFromEnv)) {
  const text = process.env[env];
  if (text === undefined || text === '') continue;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`${env} must be a number of 0 or more, not "${text}"`);
    process.exit(1);
  }
  settings[key] = value;
}

let look;
try {
  workerConfig();
  // Only this look's styles of Ionic's components are shipped (scripts/ionic-styles.mjs).
  look = checkOneLook(root);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
// The developer's screen console (window.zarelScreens) only in a build that asks for it.
const screenConsole = process.env.ZAREL_SCREEN_CONSOLE === '1';
const args = [ng, 'build', '--configuration', 'production', '--stats-json', '--define', `ZAREL_SETTINGS=${JSON.stringify(settings)}`, '--define', `ZAREL_SCREEN_CONSOLE=${screenConsole}`];
const built = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
if (built.status !== 0) process.exit(built.status ?? 1);

// Fewer, larger files on a signed-in start's path (scripts/merge-chunks.mjs), with the styles of
// Ionic's other look left out, then the preloads of the result.
const statsFile = join(out, 'stats.json');
const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
const groups = chunkGroups(stats);
const styles = {};
const merged = await mergeChunks(out, stats, groups, { keepLook: look, stats: styles });
writeFileSync(statsFile, JSON.stringify(merged));
console.log(`merged ${Object.values(groups).flat().length} chunks into ${Object.keys(groups).length}`);
const missed = filesWithOtherLooks(out, look);
if (missed.length) {
  console.error(`Ionic's styles of another look than "${look}" are still in ${missed.join(', ')}`);
  process.exit(1);
}
console.log(`left out ${(styles.dropped / 1024).toFixed(1)} kB of other looks' styles from ${styles.getters} Ionic components`);
console.log(`start-up preloads ${writeStartChunks(out).length} chunks`);
console.log(`the static shell's script is ${nameShellByContent(out)}`);
// The outbox's sender for the service worker: plain worker code, no Angular, the same settings.
const outbox = await esbuild({
  entryPoints: [join(root, 'src/worker/outbox-sync.ts')],
  outfile: join(out, OUTBOX_WORKER_FILE),
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2022',
  legalComments: 'none',
  define: { ZAREL_SETTINGS: JSON.stringify(settings) },
  metafile: true,
  logLevel: 'warning',
});
console.log(`the outbox's worker sender is ${Object.values(outbox.metafile.outputs)[0].bytes} bytes`);
const manifest = await writeWorkerManifest(out);
console.log(`the offline worker keeps ${Object.keys(manifest.hashTable).length} files`);
console.log(`precompressed ${precompress(out)} files in ${out}`);
