// Writes into a built app's index.html the chunks its start-up preloads, from
// the builder's own record of the build (stats.json, esbuild's metafile: for
// each output file, the files it imports and how).
//
// The chunks are those of the start-up steps (what the page's main script
// imports on demand) and of the modules listed in PRELOADED_MODULES, and the
// libraries' parts these load on demand, each with every chunk it imports
// statically, less what index.html loads already, in the order start-up needs
// them. The steps' are listed in <meta name="start-chunks" content="…">, and
// the first screens' own, then the libraries' parts, in
// <meta name="start-chunks-login"> and "start-chunks-list", ahead of the
// static shell's script (src/shell/shell.js), which starts the preloads as
// soon as the page begins.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/**
 * Loaded on demand but wanted at every start: none. The store (which start-up
 * reads to choose the first screen when an officer is signed in) and the side
 * menu's elements are the inspection list's: a new install's sign-in screen
 * reads no store and defines its menu only once its first tap is answered.
 */
export const PRELOADED_MODULES = [];

/**
 * The first screens start-up preloads for, each only when it comes first
 * (src/shell/shell.js tells which: the sign-in screen for a new install, after
 * logout and on its own address; the inspection list for a signed-in officer).
 * Each is listed in <meta name="start-chunks-NAME">, less the chunks every
 * start preloads, so that one screen's start does not wait behind another's.
 */
export const FIRST_SCREENS = {
  login: ['src/pages/login/login.page.ts'],
  // The list sends its requests from a worker: its reader and the worker's script come with the list's
  // own code, so that the first request does not wait a round trip more for them (the worker finds its
  // script in the HTTP cache). Then
  // what the list loads on demand before its cards take a tap (its loading overlay, the marks of
  // drafts, the store the "Waiting to send" marks are read from and how, the location check) and, last, the
  // inspection form that a card opens: each found late would cost round trips one after another, and
  // the form's after the tap. Not the side menu's own code, which comes once the cards are in
  // (SETTLED_MODULES), nor the outbox's engine, which loads once the first screen has settled (or
  // with a form's first submission), nor Capacitor's location plugin, which only the Android app
  // uses (in a browser the check is the browser's own, browser-location.ts): on a slow link every
  // byte before them delays the first card.
  list: [
    'src/pages/trade-list/trade-list.page.ts',
    'src/platform/web/list-reply.adapter.ts',
    'src/platform/web/list-reply.worker.ts',
    'src/platform/web/key-value.adapter.ts',
    'src/platform/web/ionic-overlays.ts',
    'src/platform/web/drafts.adapter.ts',
    'src/platform/web/outbox-store.adapter.ts',
    'src/providers/outbox/delivery.ts',
    'src/platform/web/browser-location.ts',
    'src/pages/category/category.page.ts',
  ],
};

/**
 * First screens whose list takes only some of the libraries' on-demand parts,
 * named by what they export: the sign-in screen waits for none of the others
 * before its first tap is answered (Ionic loads its tap feedback, keyboard and
 * back-button helpers when idle, and the page transition with the first
 * screen that replaces another), and every file more before that tap costs a
 * round trip on a slow network. The navigation stack asks for its swipe-back
 * gesture as soon as it is in the page, so that one comes along.
 */
export const FIRST_SCREEN_LIBRARY_PARTS = { login: ['createSwipeBackGesture'] };

/**
 * Screens whose code a first screen fetches ahead of their first opening
 * (without running it), by the screen's name: the inspection list fetches
 * the inspection form's once its cards are drawn (after sign-in, the list's
 * start did not preload it), so that a card's first tap does not wait for
 * the form's files one round trip after another. Each is listed in
 * <meta name="screen-chunks-NAME">, less what every start loads; what the
 * page has already loaded is not fetched again.
 */
export const NEXT_SCREENS = { CategoryPage: 'src/pages/category/category.page.ts' };


const MAIN_SCRIPT = 'src/main.ts';

/**
 * The libraries whose on-demand parts start-up takes along: Ionic's (its
 * gestures and the Material transition), less those of the other look (the
 * app runs Ionic's Material mode, so the iOS transition never loads).
 * Capacitor's plugins load with their first use, after the first screen.
 */
const START_LIBRARIES = /^node_modules\/@ionic\//;
/** What the on-demand parts start-up leaves out export: the iOS look's page transition. */
const OTHER_LOOK = ['iosTransitionAnimation'];

/**
 * The chunks to preload, in the order start-up needs them: each start-up step
 * (what the main script imports on demand, in its order) with the chunks it
 * imports statically before it, then the listed modules likewise, then (with
 * `libraryParts`) the libraries' parts that these load on demand (with
 * `onlyParts`, those that export one of these names). The browser
 * fetches preloads in the order of the list, so each step can run while the
 * next one's chunks are still arriving. Throws when the metafile lacks the
 * main script or a listed module, so that a renamed file fails the build
 * instead of leaving start-up without its preloads.
 */
export function startChunks(metafile, modules = PRELOADED_MODULES, { libraryParts: withLibraryParts = true, onlyParts = null } = {}) {
  const outputs = metafile.outputs ?? {};
  const byEntry = new Map(Object.entries(outputs).filter(([, o]) => o.entryPoint).map(([file, o]) => [o.entryPoint, file]));
  const imports = (file, kind) => (outputs[file]?.imports ?? []).filter((i) => i.kind === kind).map((i) => i.path);
  /** `files` with the chunks they import statically, each chunk after those it imports. */
  const withStaticImports = (files, seen = new Set()) => {
    const order = [];
    const visit = (file) => {
      if (seen.has(file) || !outputs[file]) return;
      seen.add(file);
      imports(file, 'import-statement').forEach(visit);
      order.push(file);
    };
    files.forEach(visit);
    return order;
  };

  const main = byEntry.get(MAIN_SCRIPT);
  if (!main) throw new Error(`the build's metafile has no output for ${MAIN_SCRIPT}`);
  const missing = modules.filter((m) => !byEntry.has(m));
  if (missing.length) throw new Error(`the build's metafile has no chunk for ${missing.join(', ')} (renamed? update PRELOADED_MODULES or FIRST_SCREENS in scripts/start-chunks.mjs)`);

  const seen = new Set(withStaticImports([main]));
  const loadedAlready = new Set(seen);
  const wanted = withStaticImports([...imports(main, 'dynamic-import'), ...modules.map((m) => byEntry.get(m))], seen);
  // The libraries' own parts that these load on demand (Ionic's gestures and
  // transitions) come last; the app's own on-demand parts (the other screens)
  // do not, nor other libraries that the app loads with their first use (the
  // resumable uploads' client, Capacitor's plugins).
  const parts = withLibraryParts
    ? [...loadedAlready, ...wanted]
        .flatMap((f) => imports(f, 'dynamic-import'))
        .filter((f) => START_LIBRARIES.test(outputs[f]?.entryPoint ?? '') && !(outputs[f]?.exports ?? []).some((name) => OTHER_LOOK.includes(name)))
        .filter((f) => !onlyParts || (outputs[f]?.exports ?? []).some((name) => onlyParts.includes(name)))
    : [];
  return [...wanted, ...withStaticImports(parts, seen)].filter((f) => !loadedAlready.has(f) && f.endsWith('.js'));
}

/** The static shell's script (src/shell/shell.js), which starts the preloads: the lists come before it. */
const SHELL_SCRIPT = '<script src="shell.js"></script>';

/**
 * Gives the static shell's script in `dir` a name of its content
 * ("shell-0123ABCD.js"), as the builder names the app's other scripts, and
 * points index.html at it: the server lets browsers keep such files without
 * asking again, so a start with the files kept draws the shell without a
 * round trip for its script. Answers the new name.
 */
export function nameShellByContent(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes(SHELL_SCRIPT)) throw new Error(`${indexFile} does not load the shell's script as ${SHELL_SCRIPT}`);
  const hash = createHash('sha256').update(readFileSync(join(dir, 'shell.js'))).digest('hex').slice(0, 8).toUpperCase();
  const name = `shell-${hash}.js`;
  renameSync(join(dir, 'shell.js'), join(dir, name));
  writeFileSync(indexFile, html.replace(SHELL_SCRIPT, `<script src="${name}"></script>`));
  return name;
}

/**
 * Puts the list into `html`'s head under `name`, replacing a list of that
 * name written before: ahead of the static shell's script, which reads it
 * as the page starts, or at the end of the head in a page without it.
 */
export function withStartChunks(html, chunks, name = 'start-chunks') {
  const meta = `<meta name="${name}" content="${chunks.join(' ')}">`;
  const without = html.replace(new RegExp(`\\s*<meta name="${name}"[^>]*>`), '');
  if (!without.includes('</head>')) throw new Error('index.html has no </head>');
  if (without.includes(SHELL_SCRIPT)) return without.replace(SHELL_SCRIPT, `${meta}\n  ${SHELL_SCRIPT}`);
  return without.replace('</head>', `${meta}\n</head>`);
}

/** What every first screen loads once it has settled: the side menu's elements and the offline worker. */
const SETTLED_MODULES = ['src/app/menu-elements.ts', 'src/app/start/offline-worker.ts'];

/**
 * The chunks to merge into one file each (scripts/merge-chunks.mjs): every
 * start's steps; what the two first screens share; the sign-in screen's own;
 * the inspection list's own with the form it opens. Left out are the chunks
 * that load on demand by name (screens, adapters, the libraries' parts), so
 * that another screen that asks for one of those gets it alone, and what the
 * page loads before any step.
 */
export function chunkGroups(metafile, { login: loginModules = FIRST_SCREENS.login, list: listModules = FIRST_SCREENS.list, settled: settledModules = SETTLED_MODULES } = {}) {
  const outputs = metafile.outputs ?? {};
  const common = new Set(startChunks(metafile, PRELOADED_MODULES, { libraryParts: false }));
  const login = new Set(startChunks(metafile, [...PRELOADED_MODULES, ...loginModules], { onlyParts: FIRST_SCREEN_LIBRARY_PARTS.login ?? null }));
  const list = startChunks(metafile, [...PRELOADED_MODULES, ...listModules], { libraryParts: false });
  // What the page loads before any step (the main script's own imports) is not the list's either.
  const main = Object.keys(outputs).find((f) => outputs[f].entryPoint === MAIN_SCRIPT);
  const page = new Set();
  const visit = (f) => {
    if (page.has(f) || !outputs[f]) return;
    page.add(f);
    for (const i of outputs[f].imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  if (main) visit(main);
  const mergeable = (f) => !page.has(f) && !outputs[f]?.entryPoint && f.endsWith('.js');
  // What every first screen loads once it has settled (the sign-in screen too), with the libraries'
  // parts it loads when idle (Ionic's keyboard and tap helpers): groups of their own, or the sign-in
  // screen would fetch the list's with them. What of it the list needs at start is one group, the
  // rest (the side menu's own code) another, which the list fetches only once settled.
  const settled = new Set(startChunks(metafile, [...loginModules, ...settledModules]).filter((f) => !common.has(f) && !login.has(f)));
  // What the list preloads, the libraries' parts (Ionic's gestures and transition) with their code included.
  const listPreloads = new Set(startChunks(metafile, [...PRELOADED_MODULES, ...listModules]));
  // What the sign-in screen shares with the list's preloads (its own code or a library part's, such as
  // the gesture code both the sign-in screen's fields and the list's swipe-back use) goes with both,
  // or the list would fetch all of the sign-in screen's own code for it.
  return {
    start: [...common].filter(mergeable),
    first: [...login].filter((f) => listPreloads.has(f) && !common.has(f) && mergeable(f)),
    login: [...login].filter((f) => !listPreloads.has(f) && !common.has(f) && mergeable(f)),
    listSettled: [...settled].filter((f) => listPreloads.has(f) && mergeable(f)),
    settled: [...settled].filter((f) => !listPreloads.has(f) && mergeable(f)),
    list: list.filter((f) => !common.has(f) && !login.has(f) && !settled.has(f) && mergeable(f)),
  };
}

/** Reads `dir`/stats.json, writes the list into `dir`/index.html and removes stats.json (not to be served). */
export function writeStartChunks(dir) {
  const statsFile = join(dir, 'stats.json');
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build with --stats-json`);
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  // Every start's steps first; each first screen's list brings its own chunks, then the libraries' parts.
  const common = startChunks(metafile, PRELOADED_MODULES, { libraryParts: false });
  const lists = { 'start-chunks': common };
  for (const [screen, modules] of Object.entries(FIRST_SCREENS)) {
    const onlyParts = FIRST_SCREEN_LIBRARY_PARTS[screen] ?? null;
    lists[`start-chunks-${screen}`] = startChunks(metafile, [...PRELOADED_MODULES, ...modules], { onlyParts }).filter((f) => !common.includes(f));
  }
  for (const [screen, module] of Object.entries(NEXT_SCREENS)) {
    lists[`screen-chunks-${screen}`] = startChunks(metafile, [module], { libraryParts: false }).filter((f) => !common.includes(f));
  }
  const chunks = [...new Set(Object.values(lists).flat())];
  const absent = chunks.filter((f) => !existsSync(join(dir, f)));
  if (absent.length) throw new Error(`chunks named by the metafile are not in ${dir}: ${absent.join(', ')}`);
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  for (const [name, list] of Object.entries(lists)) html = withStartChunks(html, list, name);
  writeFileSync(indexFile, html);
  rmSync(statsFile);
  return chunks;
}
