import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkGroups, nameShellByContent, startChunks, withStartChunks } from './start-chunks.mjs';

// A small build: main imports a shared chunk statically and the two start-up
// steps on demand; the first step and the sign-in screen share a chunk that
// imports one more, and three library parts on demand (two of Ionic's, one of
// them for the other look, and one of a library loaded with its first use); the second step imports a
// screen on demand, which is not part of start-up.
const built = {
  outputs: {
    'main-1.js': { entryPoint: 'src/main.ts', imports: [{ path: 'chunk-shared.js', kind: 'import-statement' }, { path: 'chunk-step1.js', kind: 'dynamic-import' }, { path: 'chunk-step2.js', kind: 'dynamic-import' }] },
    'chunk-shared.js': { imports: [] },
    'chunk-step1.js': { entryPoint: 'src/app/start/frame.ts', imports: [{ path: 'chunk-ionic.js', kind: 'import-statement' }] },
    'chunk-ionic.js': {
      imports: [
        { path: 'chunk-shared.js', kind: 'import-statement' },
        { path: 'chunk-icons.js', kind: 'import-statement' },
        { path: 'chunk-gesture.js', kind: 'dynamic-import' },
        { path: 'chunk-uploads.js', kind: 'dynamic-import' },
        { path: 'chunk-ios.js', kind: 'dynamic-import' },
      ],
    },
    // Ionic's iOS transition: the app runs the Material look, which never loads it.
    'chunk-ios.js': { entryPoint: 'node_modules/@ionic/core/components/p-ios.js', exports: ['iosTransitionAnimation', 'shadow'], imports: [] },
    // A library the app loads with its first use, not at start.
    'chunk-uploads.js': { entryPoint: 'node_modules/tus-js-client/lib.esm/browser/index.js', imports: [] },
    'chunk-gesture.js': { entryPoint: 'node_modules/@ionic/core/components/p-gesture.js', exports: ['createGesture'], imports: [{ path: 'chunk-shared.js', kind: 'import-statement' }] },
    'chunk-icons.js': { imports: [] },
    'chunk-step2.js': { entryPoint: 'src/app/boot.ts', imports: [{ path: 'chunk-list.js', kind: 'dynamic-import' }] },
    'chunk-list.js': { entryPoint: 'src/pages/trade-list/trade-list.page.ts', imports: [{ path: 'chunk-big.js', kind: 'import-statement' }] },
    'chunk-big.js': { imports: [] },
    'chunk-login.js': { entryPoint: 'src/pages/login/login.page.ts', imports: [{ path: 'chunk-ionic.js', kind: 'import-statement' }, { path: 'chunk-forms.js', kind: 'import-statement' }] },
    'chunk-forms.js': { imports: [] },
    'styles-1.css': { imports: [] },
  },
};

describe('the chunks start-up preloads, from the builder\'s metafile', () => {
  it('are the steps, the listed modules and the library parts they load, with what they import statically, less what the page loads already, in the order start-up needs them', () => {
    // Each step after the chunks it imports, the first screen's after the steps, the library parts last.
    expect(startChunks(built, ['src/pages/login/login.page.ts'])).toEqual(['chunk-icons.js', 'chunk-ionic.js', 'chunk-step1.js', 'chunk-step2.js', 'chunk-forms.js', 'chunk-login.js', 'chunk-gesture.js']);
    // The inspection list as the first screen brings its own chunks, not the sign-in screen's.
    expect(startChunks(built, ['src/pages/trade-list/trade-list.page.ts'])).toEqual(['chunk-icons.js', 'chunk-ionic.js', 'chunk-step1.js', 'chunk-step2.js', 'chunk-big.js', 'chunk-list.js', 'chunk-gesture.js']);
    // The list every start shares: the steps alone; and the library parts named by what they export.
    expect(startChunks(built, [], { libraryParts: false })).toEqual(['chunk-icons.js', 'chunk-ionic.js', 'chunk-step1.js', 'chunk-step2.js']);
    expect(startChunks(built, ['src/pages/login/login.page.ts'], { onlyParts: ['startTapClick'] })).toEqual(['chunk-icons.js', 'chunk-ionic.js', 'chunk-step1.js', 'chunk-step2.js', 'chunk-forms.js', 'chunk-login.js']);
    expect(startChunks(built, ['src/pages/login/login.page.ts'], { onlyParts: ['createGesture'] }).at(-1)).toBe('chunk-gesture.js');
  });

  it.each([
    ['no main script', { outputs: { 'chunk-login.js': built.outputs['chunk-login.js'] } }, ['src/pages/login/login.page.ts'], /src\/main\.ts/],
    ['a listed module that is not built (renamed)', built, ['src/pages/sign-in/sign-in.page.ts'], /sign-in\.page\.ts.*PRELOADED_MODULES/],
  ])('fail the build on %s', (_case, metafile, screens, message) => {
    expect(() => startChunks(metafile, screens)).toThrow(message);
  });

  it('are written into the head of index.html, replacing a list written before', () => {
    const html = '<html><head><title>x</title></head><body></body></html>';
    const once = withStartChunks(html, ['a.js', 'b.js']);
    expect(once).toContain('<meta name="start-chunks" content="a.js b.js">\n</head>');
    expect(withStartChunks(once, ['c.js']).match(/start-chunks/g)).toHaveLength(1);
    expect(() => withStartChunks('<p>no head</p>', ['a.js'])).toThrow(/head/);
    // A first screen's own list sits beside the common one, each replaced on its own.
    const both = withStartChunks(withStartChunks(once, ['l.js'], 'start-chunks-list'), ['m.js'], 'start-chunks-list');
    expect(both).toContain('<meta name="start-chunks" content="a.js b.js">');
    expect(both.match(/<meta name="start-chunks-list" content="([^"]*)">/g)).toEqual(['<meta name="start-chunks-list" content="m.js">']);
    // Ahead of the static shell's script, which reads the lists as the page starts.
    const page = '<html><head><title>x</title>\n  <script src="shell.js"></script>\n</head><body></body></html>';
    const listed = withStartChunks(withStartChunks(page, ['a.js']), ['l.js'], 'start-chunks-login');
    expect(listed.indexOf('<meta name="start-chunks" content="a.js">')).toBeLessThan(listed.indexOf('<script src="shell.js">'));
    expect(listed.indexOf('<meta name="start-chunks-login" content="l.js">')).toBeLessThan(listed.indexOf('<script src="shell.js">'));
  });
});

describe('the chunks merged into one file each', () => {
  it("are the steps', the sign-in screen's and the list's, each once; never a chunk loaded by name, nor what the page loads first, nor the list's in what the sign-in screen loads once settled or when idle", () => {
    const outputs = {
      ...built.outputs,
      'chunk-step2.js': { ...built.outputs['chunk-step2.js'], imports: [...built.outputs['chunk-step2.js'].imports, { path: 'chunk-menu.js', kind: 'dynamic-import' }, { path: 'chunk-worker.js', kind: 'dynamic-import' }] },
      'chunk-list.js': { ...built.outputs['chunk-list.js'], imports: [...built.outputs['chunk-list.js'].imports, { path: 'chunk-list-own.js', kind: 'import-statement' }, { path: 'chunk-menu-parts.js', kind: 'import-statement' }, { path: 'chunk-core.js', kind: 'import-statement' }] },
      'chunk-list-own.js': { imports: [] },
      // Ionic's part that any start loads when idle shares code with the list, and other code with the
      // side menu alone: the list preloads that part, so that code too.
      'chunk-gesture.js': { ...built.outputs['chunk-gesture.js'], imports: [...built.outputs['chunk-gesture.js'].imports, { path: 'chunk-core.js', kind: 'import-statement' }, { path: 'chunk-menu-gesture.js', kind: 'import-statement' }] },
      'chunk-menu-gesture.js': { imports: [] },
      'chunk-core.js': { imports: [] },
      // The side menu's elements: the list uses some of their code, and so does the sign-in screen once settled.
      'chunk-menu.js': { entryPoint: 'src/app/menu-elements.ts', imports: [{ path: 'chunk-menu-parts.js', kind: 'import-statement' }, { path: 'chunk-menu-own.js', kind: 'import-statement' }, { path: 'chunk-menu-gesture.js', kind: 'import-statement' }] },
      'chunk-menu-parts.js': { imports: [] },
      // The menu's own code, which the list does not use: the list fetches it only once settled.
      'chunk-menu-own.js': { imports: [] },
      'chunk-worker.js': { entryPoint: 'src/app/start/offline-worker.ts', imports: [] },
      // Code the sign-in screen imports itself, and the list only through Ionic's part that it preloads:
      // shared with the list, not the sign-in screen's own.
      'chunk-login.js': { ...built.outputs['chunk-login.js'], imports: [...built.outputs['chunk-login.js'].imports, { path: 'chunk-gesture-code.js', kind: 'import-statement' }] },
      'chunk-gesture-code.js': { imports: [] },
    };
    outputs['chunk-gesture.js'] = { ...outputs['chunk-gesture.js'], imports: [...outputs['chunk-gesture.js'].imports, { path: 'chunk-gesture-code.js', kind: 'import-statement' }] };
    const groups = chunkGroups(
      { outputs },
      { login: ['src/pages/login/login.page.ts'], list: ['src/pages/trade-list/trade-list.page.ts'], settled: ['src/app/menu-elements.ts', 'src/app/start/offline-worker.ts'] },
    );
    expect(groups.start).toEqual(['chunk-icons.js', 'chunk-ionic.js']);
    expect(groups.login).toEqual(['chunk-forms.js']);
    expect(groups.first).toEqual(['chunk-gesture-code.js']);
    expect(groups.listSettled.sort()).toEqual(['chunk-core.js', 'chunk-menu-gesture.js', 'chunk-menu-parts.js']);
    expect(groups.settled).toEqual(['chunk-menu-own.js']);
    expect(groups.list).toEqual(['chunk-big.js', 'chunk-list-own.js']);
    const all = Object.values(groups).flat();
    expect(new Set(all).size).toBe(all.length);
  });
});

describe("the static shell's script named by its content", () => {
  it('is renamed to a name the server lets browsers keep, index.html follows it, and another content gets another name', () => {
    const names = ['one();', 'two();'].map((script) => {
      const dir = mkdtempSync(join(tmpdir(), 'shell-name-'));
      try {
        writeFileSync(join(dir, 'shell.js'), script);
        writeFileSync(join(dir, 'index.html'), '<html><head>\n  <script src="shell.js"></script>\n</head><body></body></html>');
        const name = nameShellByContent(dir);
        expect(name).toMatch(/^shell-[0-9A-F]{8}\.js$/);
        expect(readdirSync(dir).sort()).toEqual(['index.html', name]);
        expect(readFileSync(join(dir, name), 'utf8')).toBe(script);
        expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`<script src="${name}"></script>`);
        return name;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
    expect(names[0]).not.toBe(names[1]);
  });
});
