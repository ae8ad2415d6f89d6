import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeChunks } from './merge-chunks.mjs';
import { startChunks } from './start-chunks.mjs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

// A small build as the builder writes it: the main script imports a shared
// chunk, and loads a screen on demand that imports two small chunks, each of
// which another screen shares (so each would stay a file of its own); each
// module notes when it runs.
const files: Record<string, string> = {
  'main-AAAAAAAA.js': 'import { log } from "./chunk-SHARED01.js"; log("main"); export const open = () => import("./chunk-LIST0001.js");',
  'chunk-SHARED01.js': 'export const log = (m) => (globalThis.__ran ??= []).push(m);',
  'chunk-LIST0001.js': 'import { a } from "./chunk-SMALL001.js"; import { b } from "./chunk-SMALL002.js"; import { log } from "./chunk-SHARED01.js"; log("list"); export const cards = a + b; export const other = () => import("./chunk-OTHER001.js"); export const third = () => import("./chunk-OTHER002.js");',
  'chunk-SMALL001.js': 'import { log } from "./chunk-SHARED01.js"; log("a"); export const a = 1;',
  'chunk-SMALL002.js': 'import { log } from "./chunk-SHARED01.js"; log("b"); export const b = 2;',
  'chunk-OTHER001.js': 'import { b } from "./chunk-SMALL002.js"; export const other = b * 10;',
  'chunk-OTHER002.js': 'import { a } from "./chunk-SMALL001.js"; export const third = a * 100;',
};
const metafile = {
  outputs: {
    'main-AAAAAAAA.js': { entryPoint: 'src/main.ts', imports: [{ path: 'chunk-SHARED01.js', kind: 'import-statement' }, { path: 'chunk-LIST0001.js', kind: 'dynamic-import' }] },
    'chunk-SHARED01.js': { imports: [] },
    'chunk-LIST0001.js': { entryPoint: 'src/pages/trade-list/trade-list.page.ts', imports: [{ path: 'chunk-SMALL001.js', kind: 'import-statement' }, { path: 'chunk-SMALL002.js', kind: 'import-statement' }, { path: 'chunk-OTHER001.js', kind: 'dynamic-import' }, { path: 'chunk-OTHER002.js', kind: 'dynamic-import' }] },
    'chunk-SMALL001.js': { imports: [] },
    'chunk-SMALL002.js': { imports: [] },
    'chunk-OTHER001.js': { entryPoint: 'src/pages/about/about.page.ts', imports: [{ path: 'chunk-SMALL002.js', kind: 'import-statement' }] },
    'chunk-OTHER002.js': { entryPoint: 'src/pages/app/app.page.ts', imports: [{ path: 'chunk-SMALL001.js', kind: 'import-statement' }] },
  },
};

describe('merging the chunks of a first screen', () => {
  it('puts a group in one file that runs as the chunks did, keeps the screens found by their modules, and rewrites the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-merge-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body><link rel="modulepreload" href="chunk-SHARED01.js"><script src="main-AAAAAAAA.js" type="module"></script></body></html>');

    const merged = await mergeChunks(dir, metafile, { list: ['chunk-SMALL001.js', 'chunk-SMALL002.js'] });

    // The two small chunks are one file now; the list screen is still found by its module, with one file before it.
    const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const preloads = startChunks(merged, ['src/pages/trade-list/trade-list.page.ts'], { libraryParts: false });
    expect(preloads).toHaveLength(2);
    const group = preloads[0];
    expect(readFileSync(join(dir, group), 'utf8')).toMatch(/=\s*1[\s\S]*=\s*2|=\s*2[\s\S]*=\s*1/);

    // The page names the new main script and what it imports statically.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const main = /<script src="(main-[a-z0-9]{8}\.js)"/.exec(html)?.[1];
    expect(main).toBeDefined();
    expect(html).not.toContain('main-AAAAAAAA.js');
    for (const [, href] of html.matchAll(/modulepreload" href="([^"]+)"/g)) expect(js).toContain(href);

    // It runs (in Node, as the browser would run it): main first, the screen's modules in their order
    // when it opens, the other screen with its share.
    const run = `const app = await import(${JSON.stringify(pathToFileURL(join(dir, main!)).href)});
      const ran = [...globalThis.__ran]; const list = await app.open();
      console.log(JSON.stringify({ ran, after: globalThis.__ran, cards: list.cards, other: (await list.other()).other, third: (await list.third()).third }));`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' });
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({ ran: ['main'], after: ['main', 'a', 'b', 'list'], cards: 3, other: 20, third: 100 });
  });

  it("leaves out the other looks' styles of the components it bundles, names each file by the text it writes, and fails when there are none", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-merge-'));
    dirs.push(dir);
    const component = 'log(class Alert{static get style(){return{ios:".sc-ion-alert-ios-h{--min-width:250px}",md:".sc-ion-alert-md-h{--max-width:280px}"}}});';
    const withComponent = { ...files, 'chunk-SMALL001.js': `${files['chunk-SMALL001.js']}${component}` };
    for (const [name, text] of Object.entries(withComponent)) writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>');
    const stats = { getters: 0, dropped: 0 };
    const merged = await mergeChunks(dir, metafile, { list: ['chunk-SMALL001.js', 'chunk-SMALL002.js'] }, { keepLook: 'md', stats });

    expect(stats).toEqual({ getters: 1, dropped: '.sc-ion-alert-ios-h{--min-width:250px}'.length });
    const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const text = js.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    expect(text).toContain('.sc-ion-alert-md-h{--max-width:280px}');
    expect(text).not.toContain('sc-ion-alert-ios');
    for (const [file, o] of Object.entries(merged.outputs ?? {}) as Array<[string, { bytes?: number }]>) expect(statSync(join(dir, file)).size).toBe(o.bytes);

    // The same build with every look kept: the file that holds the component has another name.
    const other = mkdtempSync(join(tmpdir(), 'zarel-merge-'));
    dirs.push(other);
    for (const [name, t] of Object.entries(withComponent)) writeFileSync(join(other, name), t);
    writeFileSync(join(other, 'index.html'), '<html><head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>');
    await mergeChunks(other, metafile, { list: ['chunk-SMALL001.js', 'chunk-SMALL002.js'] });
    const holder = js.find((f) => readFileSync(join(dir, f), 'utf8').includes('sc-ion-alert-md'));
    expect(readdirSync(other)).not.toContain(holder);

    // A build whose components hold no such getter: the pass cannot do its work, and says so.
    const plain = mkdtempSync(join(tmpdir(), 'zarel-merge-'));
    dirs.push(plain);
    for (const [name, t] of Object.entries(files)) writeFileSync(join(plain, name), t);
    writeFileSync(join(plain, 'index.html'), '<html><head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>');
    await expect(mergeChunks(plain, metafile, { list: ['chunk-SMALL001.js'] }, { keepLook: 'md' })).rejects.toThrow(/no Ionic component .* md look's alone cannot be kept/);
  });
});
