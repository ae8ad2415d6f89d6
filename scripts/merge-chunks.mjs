// Merges a built app's chunks into fewer, larger files on a first screen's
// path. The builder splits the app into a chunk for every set of screens that
// share code, which makes for dozens of small files on the way to a first
// screen: on HTTP/1.1 over a slow link each costs a round trip (six at a
// time) and its headers. This pass bundles the built chunks again (rolldown,
// which @angular/build brings along) with the chunks of each named group put
// into one file, and answers a metafile of the result in the builder's own
// format, for the start-up preloads (scripts/start-chunks.mjs). On the way it
// leaves out the styles of Ionic's looks that the app never shows
// (scripts/ionic-styles.mjs), so that every file's name, and all that is made
// from the files afterwards, is of the text as served.
import { readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';
import { otherLooksLeftOut } from './ionic-styles.mjs';

/**
 * Rebundles `dir`'s JS chunks from its main script, with each group of
 * `groups` ({ name: [chunk files] }) in one file, writes the files, removes
 * those merged away, rewrites index.html's references, and answers the new
 * metafile. With `keepLook`, every Ionic component's styles are of that look
 * only; then the build must hold some (`stats.getters` tells how many), or it
 * throws: Ionic writes its styles otherwise, and they would all be shipped.
 */
export async function mergeChunks(dir, metafile, groups, { keepLook, stats } = {}) {
  const outputs = metafile.outputs ?? {};
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = Object.keys(outputs).find((f) => outputs[f].entryPoint === 'src/main.ts');
  if (!main) throw new Error("the build's metafile has no output for src/main.ts");
  const groupOf = new Map();
  for (const [name, files] of Object.entries(groups)) for (const f of files) if (!groupOf.has(f)) groupOf.set(f, name);
  const used = new Set();
  const looks = keepLook ? otherLooksLeftOut({ keep: keepLook }) : undefined;
  const bundle = await rolldown({
    input: { main },
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.replace(/^\.\//, '');
          if (outputs[file] && file.endsWith('.js')) return file;
          return { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return { code: readFileSync(join(dir, id), 'utf8') };
        },
      },
      ...(looks ? [looks.plugin] : []),
    ],
  });
  let out;
  try {
    ({ output: out } = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      // Named as the builder's own files are, by content: the server caches them for good.
      chunkFileNames: 'chunk-[hash].js',
      hashCharacters: 'base36',
      codeSplitting: { includeDependenciesRecursively: false, groups: Object.keys(groups).map((name) => ({ name: `chunk-${name}`, test: (id) => groupOf.get(id) === name, priority: 10 })) },
    }));
  } finally {
    await bundle.close();
  }
  if (looks) {
    if (looks.stats.getters === 0) throw new Error(`no Ionic component of the build has its styles in a getter of looks any more: the ${keepLook} look's alone cannot be kept (see scripts/ionic-styles.mjs)`);
    if (stats) Object.assign(stats, looks.stats);
  }
  const next = { inputs: metafile.inputs, outputs: {} };
  for (const c of out) {
    if (c.type !== 'chunk') continue;
    const entry = c.facadeModuleId ? outputs[c.facadeModuleId]?.entryPoint : undefined;
    next.outputs[c.fileName] = {
      bytes: Buffer.byteLength(c.code),
      entryPoint: c.isEntry ? 'src/main.ts' : entry,
      imports: [...c.imports.map((path) => ({ path, kind: 'import-statement' })), ...c.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' }))],
      exports: c.exports,
      inputs: Object.fromEntries(c.moduleIds.flatMap((id) => Object.entries(outputs[id]?.inputs ?? {}))),
    };
    writeFileSync(join(dir, c.fileName), c.code);
  }
  // The outputs the pass did not reach (workers' scripts, the polyfills, styles) stay as they were.
  for (const [file, o] of Object.entries(outputs)) if (!used.has(file)) next.outputs[file] = o;
  for (const file of used) if (!next.outputs[file]) rmSync(join(dir, file), { force: true });
  // index.html: the new main script, and the module preloads of what it imports statically.
  const newMain = out.find((c) => c.type === 'chunk' && c.isEntry);
  let page = html.replace(`src="${main}"`, `src="${newMain.fileName}"`);
  page = page.replace(/\s*<link rel="modulepreload" href="[^"]+">/g, '');
  const preloads = newMain.imports.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  page = page.replace(`<script src="${newMain.fileName}"`, `${preloads}<script src="${newMain.fileName}"`);
  writeFileSync(join(dir, 'index.html'), page);
  if (!existsSync(join(dir, newMain.fileName))) throw new Error('the merged main script was not written');
  return next;
}
