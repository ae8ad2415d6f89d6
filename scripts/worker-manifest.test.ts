/*
 * Builds the offline worker into throwaway app folders and checks the result from two sides. The
 * manifest is read as data: which files it lists and hashes, what its patterns match, and which
 * paths count as pages. The generated script is executed in a fake worker scope that records its
 * listeners and imports, so its decision can be asked for one request at a time. Folders go into a
 * shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tilePattern, writeWorkerManifest, WorkerManifest } from './worker-manifest.mjs';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A small built app: the page, its scripts with precompressed copies, images and icons. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-worker-'));
  // Recorded before any file is written, so the folder is removed even if the setup fails halfway.
  dirs.push(dir);
  // The names decide which group takes a file. The contents hardly matter, except 'main();', whose
  // SHA-1 is recomputed below.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Zarel Survey</title>',
    'shell.js': 'void 0;',
    'manifest.webmanifest': '{}',
    'main-AAAAAAAA.js': 'main();',
    'main-AAAAAAAA.js.br': 'compressed',
    'chunk-BBBBBBBB.js': 'screen();',
    'styles-CCCCCCCC.css': 'body{}',
    'assets/imgs/icon.png': 'png',
    'assets/imgs/marker-1.png': 'png1',
    'assets/leaflet/leaflet.css': '.leaflet{}',
    'assets/leaflet/leaflet.css.gz': 'gz',
    'svg/bus.svg': '<svg/>',
    'outbox-sync.js': 'self.addEventListener("sync", () => undefined);',
  };
  for (const [name, text] of Object.entries(files)) {
    // The '..' cancels the file name: 'assets/imgs/icon.png' needs assets/imgs, while 'index.html'
    // gives the folder itself, which recursive accepts.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

interface Rule {
  condition: { requestMethod?: string; urlPattern?: { pathname: string } };
  source: string;
}

/**
 * Runs the worker script in a stand-in of a worker's global scope: answers
 * whether a request reaches the listeners after its own (Angular's worker),
 * and the static routes it asks for at install.
 */
function runWorker(source: string) {
  const listeners: Record<string, Array<(e: unknown) => void>> = {};
  const imported: string[] = [];
  const self = { location: new URL('http://localhost:4801/offline-worker.js'), addEventListener: (type: string, l: (e: unknown) => void) => (listeners[type] ??= []).push(l) };
  // The parameters shadow any globals of the same names. importScripts only records, so no
  // listener but the script's own is registered, and an undefined URLPattern makes the script
  // leave its route conditions as plain objects.
  new Function('self', 'importScripts', 'URLPattern', source)(self, (url: string) => imported.push(url), undefined);
  return {
    imported,
    fetch(method: string, url: string): boolean {
      let stopped = false;
      const event = { request: { method, url }, stopImmediatePropagation: () => (stopped = true) };
      // Mimics stopImmediatePropagation: once one listener stops the event, those registered later
      // do not run.
      for (const l of listeners.fetch ?? []) if (!stopped) l(event);
      return !stopped;
    },
    async install(): Promise<Rule[]> {
      let rules: Rule[] = [];
      const waits: Promise<unknown>[] = [];
      // addRoutes is async because the script calls catch on what it returns.
      const event = { addRoutes: async (r: Rule[]) => void (rules = r), waitUntil: (p: Promise<unknown>) => waits.push(p) };
      for (const l of listeners.install ?? []) l(event);
      await Promise.all(waits);
      return rules;
    },
  };
}

const group = (m: WorkerManifest, name: string) => m.assetGroups.find((g) => g.name === name)!;
const isPage = (m: WorkerManifest, path: string) =>
  m.navigationUrls.reduce((page, { positive, regex }) => (positive ? page || new RegExp(regex).test(path) : page && !new RegExp(regex).test(path)), false);

describe('the offline worker of a built app', () => {
  it('keeps the whole app at install and pictures once used, each with the hash of its bytes; never a precompressed copy or the worker itself', async () => {
    const dir = builtApp();
    // The empty environment replaces the process.env default, so settings on the developer's
    // machine cannot change the result.
    const m = await writeWorkerManifest(dir, {});
    expect(existsSync(join(dir, 'ngsw-worker.js'))).toBe(true);
    expect(existsSync(join(dir, 'offline-worker.js'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'))).toEqual(m);
    expect(m.index).toBe('/index.html');
    // The array must match in full, so an extra file fails too. The other first-screen images are
    // absent because the fixture does not contain them.
    expect(group(m, 'app')).toMatchObject({
      installMode: 'prefetch',
      urls: ['/assets/imgs/icon.png', '/chunk-BBBBBBBB.js', '/index.html', '/main-AAAAAAAA.js', '/manifest.webmanifest', '/shell.js', '/styles-CCCCCCCC.css'],
    });
    expect(group(m, 'pictures')).toMatchObject({ installMode: 'lazy', urls: ['/assets/imgs/marker-1.png', '/assets/leaflet/leaflet.css'] });
    // Icons are configured as a URL pattern, not as files, so they show up here and not in urls.
    expect(group(m, 'pictures').patterns.some((p) => new RegExp(p).test('/svg/bus.svg'))).toBe(true);
    expect(m.hashTable['/main-AAAAAAAA.js']).toBe(createHash('sha1').update('main();').digest('hex'));
    expect(Object.keys(m.hashTable).filter((f) => /\.(br|gz)$|ngsw|outbox-sync/.test(f))).toEqual([]);
  });

  it('answers pages with the app, but never the servers\' addresses', async () => {
    const m = await writeWorkerManifest(builtApp(), {});
    for (const path of ['/', '/houseHold']) expect(isPage(m, path), path).toBe(true);
    for (const path of ['/apiv1/eqpmntData/1', '/apiv1/elections/Allplngstn', '/push/alerts/apiv1/users/zed', '/tiles/12/3/4.png', '/route/v1/driving/1,2;3,4', '/reverse', '/main-AAAAAAAA.js']) {
      expect(isPage(m, path), path).toBe(false);
    }
    // No group keeps a server's reply.
    const kept = [...m.assetGroups.flatMap((g) => g.patterns), ...m.dataGroups.flatMap((g) => g.patterns)];
    for (const url of ['http://localhost:4801/apiv1/eqpmntData/1', 'http://localhost:4801/apiv1/photos/a.jpg', 'http://localhost:4801/apiv1/elections/images/b.jpg']) {
      expect(kept.filter((p) => new RegExp(p).test(url)), url).toEqual([]);
    }
  });

  // The second address has a query that tilePattern cuts from the template, so the pattern has to
  // match inside a longer address.
  it.each([
    { env: {}, url: 'http://localhost:4801/tiles/12/2890/1780.png', entries: 1500, days: 30 },
    { env: { ZAREL_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png?key=k', ZAREL_TILE_CACHE_ENTRIES: '400', ZAREL_TILE_CACHE_DAYS: '7' }, url: 'https://tiles.example.org/12/2890/1780.png?key=k', entries: 400, days: 7 },
  ])('keeps map tiles already seen within a bound: $entries tiles, $days days', async ({ env, url, entries, days }) => {
    const m = await writeWorkerManifest(builtApp(), env);
    expect(m.dataGroups).toHaveLength(1);
    const [tiles] = m.dataGroups;
    expect(tiles).toMatchObject({ name: 'map-tiles', strategy: 'performance', maxSize: entries, maxAge: days * 86_400_000 });
    expect(tiles.patterns.some((p) => new RegExp(p).test(url))).toBe(true);
    expect(tiles.patterns.some((p) => new RegExp(p).test('http://localhost:4801/apiv1/eqpmntData/1'))).toBe(false);
  });

  it('hands every server request to the network before Angular\'s worker sees it, and leaves it the app\'s files and the tiles', async () => {
    const dir = builtApp();
    // With tiles on another host, this origin's '/tiles' is an ordinary server path and gets
    // static routes like the rest.
    await writeWorkerManifest(dir, { ZAREL_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    const worker = runWorker(readFileSync(join(dir, 'offline-worker.js'), 'utf8'));
    expect(worker.imported).toEqual(['./outbox-sync.js', './ngsw-worker.js']);
    // The last value says whether the request gets past the script's listener. The PUT to an app
    // file is false because the method is checked before the address.
    const cases: Array<[string, string, boolean]> = [
      ['GET', 'http://localhost:4801/', true],
      ['GET', 'http://localhost:4801/main-AAAAAAAA.js', true],
      ['GET', 'http://localhost:4801/assets/imgs/icon.png', true],
      ['GET', 'https://tiles.example.org/12/2890/1780.png', true],
      ['GET', 'http://localhost:4801/apiv1/photos/a.jpg', false],
      ['GET', 'http://localhost:4801/apiv1//eqpmntData/1', false],
      ['POST', 'http://localhost:4801/apiv1//updteEqpmntDta', false],
      ['PUT', 'http://localhost:4801/main-AAAAAAAA.js', false],
      ['GET', 'http://localhost:4801/reverse?format=jsonv2&lat=1&lon=2', false],
      ['GET', 'http://localhost:4801/route/v1/driving/1,2;3,4', false],
      ['GET', 'http://localhost:4801/push/alerts/apiv1/users/zed', false],
      ['GET', 'https://api.example.org/apiv1/assignlist', false],
    ];
    expect(cases.map(([method, url]) => [method, url, worker.fetch(method, url)])).toEqual(cases);
    // Where the browser routes by itself, the writes and the servers' paths never wake the worker.
    const rules = await worker.install();
    expect(rules.every((r) => r.source === 'network')).toBe(true);
    expect(rules.map((r) => r.condition.requestMethod).filter(Boolean)).toEqual(['POST', 'PUT', 'PATCH', 'DELETE']);
    expect(rules.map((r) => r.condition.urlPattern?.pathname).filter(Boolean)).toEqual(['/apiv1', '/apiv1/*', '/push', '/push/*', '/tiles', '/tiles/*', '/route', '/route/*', '/reverse', '/reverse/*']);
    // With the default template the tiles are on this origin. A static route for '/tiles' would
    // bypass the worker and nothing would be cached, so the script leaves that prefix out, and its
    // fetch listener tests for tiles before server paths.
    const ownTiles = builtApp();
    await writeWorkerManifest(ownTiles, {});
    const own = runWorker(readFileSync(join(ownTiles, 'offline-worker.js'), 'utf8'));
    expect(own.fetch('GET', 'http://localhost:4801/tiles/12/2890/1780.png')).toBe(true);
    expect((await own.install()).map((r) => r.condition.urlPattern?.pathname).filter((p) => p?.startsWith('/tiles'))).toEqual([]);
  });

  it('refuses a tile bound that is not a whole number above 0', async () => {
    // 'many' becomes NaN and '2.5' is not an integer; '0' and '-3' are integers but below 1.
    for (const bad of ['0', '-3', 'many', '2.5']) {
      await expect(writeWorkerManifest(builtApp(), { ZAREL_TILE_CACHE_ENTRIES: bad })).rejects.toThrow(/ZAREL_TILE_CACHE_ENTRIES must be a whole number/);
    }
    expect(tilePattern('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://*.tile.example.org/*/*/*.png');
  });
});
