/*
 * Builds a small app folder in the temp directory, starts a server on it and checks how each kind
 * of file is delivered: its encoding, caching and security headers. The files are chosen to tell
 * the rules apart: names with and without a hash, with and without a .br copy, pages and workers
 * against plain modules. The folder is shared and the tests only read it, so their order does not
 * matter. It must be complete before the server starts and may go only after the server has
 * closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, startServer, TestServer } from './harness';
import { DOCUMENT_ONLY_HEADERS } from '../static-app';

let s: TestServer;
let appDir: string;
const script = `console.log(${JSON.stringify('zarel '.repeat(2000))});\n`;
const styles = `body { color: #123456; }\n`.repeat(300);
const manifest = JSON.stringify({ configVersion: 1, hashTable: { '/index.html': 'a'.repeat(40) } });
const index = `<!doctype html><html><head><title>Zarel Survey</title><script src="main-AB12CD34.js"></script></head><body>${'<p>app</p>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zarel-app-'));
  writeFileSync(join(appDir, 'index.html'), index);
  writeFileSync(join(appDir, 'main-AB12CD34.js'), script);
  // the precompressed copy differs from an on-the-fly one, so the test can tell which was sent
  writeFileSync(join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(Buffer.from(script + '//pre\n')));
  writeFileSync(join(appDir, 'styles-ZX98YW76.css'), styles);
  // A chunk the build merged others into (scripts/merge-chunks.mjs): a lower-case hash.
  writeFileSync(join(appDir, 'chunk-0ab3k9zq.js'), script);
  writeFileSync(join(appDir, 'offline-worker.js'), script);
  writeFileSync(join(appDir, 'ngsw.json'), manifest);
  // Unlike the script's copy, this one holds the same text as the plain file, so only the
  // content-encoding header shows which of the two was sent.
  writeFileSync(join(appDir, 'ngsw.json.br'), brotliCompressSync(Buffer.from(manifest)));
  mkdirSync(join(appDir, 'assets/imgs'), { recursive: true });
  // The PNG signature alone is enough here, because only the headers of this file are checked.
  writeFileSync(join(appDir, 'assets/imgs/logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  s = await startServer({ staticDir: appDir });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves index.html at / without long caching, compressed', async () => {
    // No index.html.br exists in the folder, so this gzip body has to be made by the server from
    // the plain file.
    const r = await get(s.port, '/', { 'accept-encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe(index);
  });

  it('prefers the precompressed file and caches hashed files for a year', async () => {
    const r = await get(s.port, '/main-AB12CD34.js', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(r.body).toString()).toBe(script + '//pre\n');
    expect(r.headers['cache-control']).toContain('immutable');
    expect(r.headers['content-type']).toContain('javascript');

    // Without accept-encoding the plain file must come back: its text lacks the //pre tail that
    // marks the precompressed copy.
    const plain = await get(s.port, '/main-AB12CD34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('compresses files without a precompressed copy on the fly', async () => {
    const r = await get(s.port, '/styles-ZX98YW76.css', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe(styles);
    // 31536000 seconds are 365 days, for a name that carries a hash. The logo's name has none, so
    // it gets 86400 seconds, one day.
    expect(r.headers['cache-control']).toContain('max-age=31536000');
    expect((await get(s.port, '/assets/imgs/logo.png')).headers['cache-control']).toBe('public, max-age=86400');
  });

  it('serves the offline worker and its manifest revalidated every time, the manifest precompressed, under a policy that lets the page start the worker', async () => {
    const worker = await get(s.port, '/offline-worker.js', { 'accept-encoding': 'gzip' });
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toContain('javascript');
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(worker.body).toString()).toBe(script);
    // The query string must play no part in finding the file, which is on disk as plain ngsw.json
    // with its .br copy beside it.
    const m = await get(s.port, '/ngsw.json?ngsw-cache-bust=0.5', { 'accept-encoding': 'br, gzip' });
    expect(m.headers['cache-control']).toBe('no-cache');
    expect(m.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(m.body).toString())).toEqual(JSON.parse(manifest));
    // This index is the reply and hides the page text of the same name at the top of the file.
    const index = await get(s.port, '/');
    // The directive has to open the header or follow a semicolon, so a longer directive name that
    // merely ends in worker-src does not match.
    expect(index.headers['content-security-policy']).toMatch(/(?:^|;)\s*worker-src 'self'/);
  });

  it("sends a page's and a worker's security headers with them, and not with the module files a page loads", async () => {
    for (const path of ['/', '/offline-worker.js']) {
      const r = await get(s.port, path);
      for (const name of DOCUMENT_ONLY_HEADERS) expect(r.headers[name], `${path} ${name}`).toBeDefined();
    }
    for (const path of ['/main-AB12CD34.js', '/styles-ZX98YW76.css', '/chunk-0ab3k9zq.js']) {
      const r = await get(s.port, path, { 'accept-encoding': 'br, gzip' });
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toContain('immutable');
      // This loop and the one above support each other: a misspelt name in DOCUMENT_ONLY_HEADERS
      // would pass here as absent, but fail there, where each name must be present.
      for (const name of DOCUMENT_ONLY_HEADERS) expect(r.headers[name], `${path} ${name}`).toBeUndefined();
      expect(r.headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('still answers the API, and unknown files with a 404 ApiResponse', async () => {
    const api = await postJson(s.port, '/apiv1//assignlist', epmData(101), { 'accept-encoding': 'gzip' });
    expect(api.status).toBe(200);
    for (const path of ['/missing-AAAAAAAA.js', '/apiv1//nothing']) {
      const r = await get(s.port, path);
      expect(r.status, path).toBe(404);
      expect(r.json().status).toBe(404);
    }
    // Either status will do, since a path may be refused for its dots or be resolved first and
    // then not found. The body has to repeat whichever status was sent.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json']) {
      const r = await get(s.port, path);
      expect([403, 404], path).toContain(r.status);
      expect(r.json().status).toBe(r.status);
    }
  });
});
