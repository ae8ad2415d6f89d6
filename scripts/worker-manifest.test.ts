import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tilePattern, writeWorkerManifest, WorkerManifest } from './worker-manifest.mjs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A small built app: the page, its scripts with precompressed copies, images and icons. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-worker-'));
  dirs.push(dir);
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
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const group = (m: WorkerManifest, name: string) => m.assetGroups.find((g) => g.name === name)!;
const isPage = (m: WorkerManifest, path: string) =>
  m.navigationUrls.reduce((page, { positive, regex }) => (positive ? page || new RegExp(regex).test(path) : page && !new RegExp(regex).test(path)), false);

describe('the offline worker of a built app', () => {
  it('keeps the whole app at install and pictures once used, each with the hash of its bytes; never a precompressed copy or the worker itself', async () => {
    const dir = builtApp();
    const m = await writeWorkerManifest(dir, {});
    expect(existsSync(join(dir, 'ngsw-worker.js'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'))).toEqual(m);
    expect(m.index).toBe('/index.html');
    expect(group(m, 'app')).toMatchObject({
      installMode: 'prefetch',
      urls: ['/assets/imgs/icon.png', '/chunk-BBBBBBBB.js', '/index.html', '/main-AAAAAAAA.js', '/manifest.webmanifest', '/shell.js', '/styles-CCCCCCCC.css'],
    });
    expect(group(m, 'pictures')).toMatchObject({ installMode: 'lazy', urls: ['/assets/imgs/marker-1.png', '/assets/leaflet/leaflet.css', '/svg/bus.svg'] });
    expect(m.hashTable['/main-AAAAAAAA.js']).toBe(createHash('sha1').update('main();').digest('hex'));
    expect(Object.keys(m.hashTable).filter((f) => /\.(br|gz)$|ngsw/.test(f))).toEqual([]);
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

  it('refuses a tile bound that is not a whole number above 0', async () => {
    for (const bad of ['0', '-3', 'many', '2.5']) {
      await expect(writeWorkerManifest(builtApp(), { ZAREL_TILE_CACHE_ENTRIES: bad })).rejects.toThrow(/ZAREL_TILE_CACHE_ENTRIES must be a whole number/);
    }
    expect(tilePattern('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://*.tile.example.org/*/*/*.png');
  });
});
