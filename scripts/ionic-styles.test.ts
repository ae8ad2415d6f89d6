/*
 * Tests the code that empties the styles of Ionic looks other than md, and the checks that the app
 * shows one look only. The first suite rewrites a sample module, compares the text, then runs the
 * module before and after in a child Node process to compare what its getters return. The second
 * gives source strings and small folder trees to the settings readers, and also reads this app's
 * own sources. Temporary folders from all tests go into one shared list, which is emptied after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkOneLook, dropOtherLooks, filesWithOtherLooks, looksSetElsewhere, pinnedLook } from './ionic-styles.mjs';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so none is removed a second time after
// the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-looks-'));
  dirs.push(dir);
  return dir;
};

// Components as Ionic's minified files write them: one with both looks in
// double quotes, one in single quotes (its text holds double quotes) with the
// next major's theme too, one with one look for all, and, as decoys, a
// string that reads like a getter, an instance getter, and a static getter of
// another name. Text before them is not ASCII, so positions are of UTF-16.
const MD_ALERT = '.sc-ion-alert-md-h{--max-width:280px}.alert-head.sc-ion-alert-md{padding:20px 23px 15px}';
/**
 * Both md texts are placed between double quotes in the sample below, so neither may hold a double
 * quote or a backslash.
 */
const MD_SELECT = '.sc-ion-select-modal-md-h{height:100%}ion-item.sc-ion-select-modal-md{--inner-padding-end:0}';
const component = [
  'const note="→ «déjà» 📷";',
  `const A=class extends HTMLElement{get el(){return this}static get style(){return{ios:".sc-ion-alert-ios-h{--min-width:250px}.alert-head.sc-ion-alert-ios{text-align:center}",md:"${MD_ALERT}"}}};`,
  `const B=class{static get style(){return{ionic:'.sc-ion-select-modal-ionic-h{content:"x"}',ios:'.sc-ion-select-modal-ios-h{content:"y"}',md:"${MD_SELECT}"}}};`,
  'const C=class{static get style(){return":host{display:block}"}};',
  'const D=class{get style(){return{ios:"kept-instance-ios",md:"m"}}static get styleUrls(){return{ios:"kept-urls-ios",md:"m"}}};',
  'const decoy=\'static get style(){return{ios:"kept-decoy-ios",md:"m"}}\';',
  'export{A,B,C,D,decoy,note};',
].join('');

/** The module's classes' styles and its strings, as a browser's engine finds them when it runs it (here Node's). */
function run(code: string): Record<string, unknown> {
  const dir = tempDir();
  const file = join(dir, 'component.mjs');
  // Node has no HTMLElement, and a class that extends it would throw on import, so a stub is
  // defined ahead of the code on the same line.
  writeFileSync(file, `globalThis.HTMLElement ??= class {};${code}`);
  // A class is reported by its static style, any other export by its value. D has no static style,
  // so its entry is undefined and JSON leaves it out.
  const print = `const m = await import(${JSON.stringify(pathToFileURL(file).href)});
    console.log(JSON.stringify(Object.fromEntries(Object.entries(m).map(([k, v]) => [k, typeof v === 'function' ? v.style : v]))));`;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', print], { encoding: 'utf8' });
  // Checked before parsing, so that rewritten code which no longer runs fails with Node's own
  // error and not with a JSON one.
  expect(child.stderr).toBe('');
  return JSON.parse(child.stdout) as Record<string, unknown>;
}

describe("leaving out the styles of Ionic's other looks", () => {
  it('empties every look but md in the style getters, keeps md as it was, and touches nothing else', () => {
    const { code, getters, dropped } = dropOtherLooks(component);

    // The two are A and B: C returns a plain string, D has only an instance getter and another
    // static name, and the decoy is text.
    expect(getters).toBe(2);
    expect(code).not.toMatch(/sc-ion-(alert|select-modal)-(ios|ionic)/);
    // Counted in UTF-16 units, as string lengths are. The quotes stay, so ios:"abc" turned into
    // ios:"" would count 3.
    expect(dropped).toBe(component.length - code.length);
    for (const kept of ['kept-instance-ios', 'kept-urls-ios', 'kept-decoy-ios', '→ «déjà» 📷', ':host{display:block}']) expect(code).toContain(kept);

    const before = run(component);
    const after = run(code);
    expect(after.A).toEqual({ ios: '', md: MD_ALERT });
    expect(after.B).toEqual({ ionic: '', ios: '', md: MD_SELECT });
    for (const name of ['C', 'decoy', 'note']) expect(after[name]).toEqual(before[name]);
  });

  it('leaves the code as it is when run again, and when it holds no such getter', () => {
    const once = dropOtherLooks(component).code;
    // Getters already emptied still count, so a second run gives 2 getters and 0 dropped.
    // mergeChunks throws on a count of 0, which therefore means no getter was found.
    expect(dropOtherLooks(once)).toEqual({ code: once, getters: 2, dropped: 0 });
    const plain = 'export const style = { ios: "a", md: "b" };';
    expect(dropOtherLooks(plain)).toEqual({ code: plain, getters: 0, dropped: 0 });
  });

  it.each([
    ['a look held in a variable', 'const i="x";class A{static get style(){return{ios:i,md:"m"}}}', /"ios" style .* not a plain string/],
    ['a look built from parts', 'class A{static get style(){return{ios:`a${1}`,md:"m"}}}', /"ios" style .* not a plain string/],
    ['a look Ionic does not have', 'class A{static get style(){return{dark:"d",md:"m"}}}', /key other than ios, md, ionic/],
    ['the looks spread from elsewhere', 'const s={};class A{static get style(){return{...s,md:"m"}}}', /key other than/],
    ['the looks made elsewhere', 'const s={};class A{static get style(){return s}}', /does not return its looks' texts as one object literal/],
    ['no md look', 'class A{static get style(){return{ios:"i",ionic:"n"}}}', /without the "md" look/],
  ])('fails, naming where, on %s', (_case, code, message) => {
    // Called twice because each toThrow tests one pattern: first the reason, then the file name
    // and position that open the message.
    expect(() => dropOtherLooks(code, { file: 'chunk-x.js' })).toThrow(message);
    expect(() => dropOtherLooks(code, { file: 'chunk-x.js' })).toThrow(/^chunk-x\.js at \d+/);
  });

  it('finds the built files that still hold another look', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'chunk-done.js'), dropOtherLooks(component).code);
    writeFileSync(join(dir, 'sub/chunk-missed.js'), component);
    writeFileSync(join(dir, 'styles.css'), component);
    // The stylesheet holds the same text but is not reported, subfolders are searched, and paths
    // are relative to the folder given.
    expect(filesWithOtherLooks(dir)).toEqual(['sub/chunk-missed.js']);
  });
});

describe('the one look the app shows', () => {
  it.each([
    ["export const IONIC_CONFIG = { mode: 'md', innerHTMLTemplatesEnabled: false } as const;", 'md'],
    ["export const IONIC_CONFIG = { innerHTMLTemplatesEnabled: false, mode: 'ios' } satisfies object;", 'ios'],
    ["export const IONIC_CONFIG = { innerHTMLTemplatesEnabled: false } as const;", /does not pin a look/],
    ["const m = 'md'; export const IONIC_CONFIG = { mode: m };", /does not pin a look/],
    ["export const CONFIG = { mode: 'md' };", /no IONIC_CONFIG/],
  ])('is read from the settings %#', (source, expected) => {
    // The type of the expected value picks the check: a string is the look returned, a pattern is
    // the error. A look held in a variable throws even when its value is 'md'.
    if (typeof expected === 'string') expect(pinnedLook(source)).toBe(expected);
    else expect(() => pinnedLook(source)).toThrow(expected);
  });

  it.each([
    ['a.html', '<ion-button mode="ios">Send</ion-button>', ['a.html: the attribute mode']],
    ['a.html', '<ion-list\n  [mode]="look">', ['a.html: the attribute [mode]']],
    ['a.html', '<ion-input inputmode="numeric" type="tel"></ion-input>', []],
    ['a.ts', "await this.alerts.create({ header: 'x', mode: 'ios' });", ["a.ts: mode 'ios'"]],
    ['a.ts', "@Component({ template: `<ion-toolbar mode='ios'></ion-toolbar>` }) class A {}", ['a.ts: the attribute mode']],
    ['a.ts', "host.attachShadow({ mode: 'open' }); this.pump(mode); const o = { mode: 'md' };", []],
  ])('is not changed elsewhere: %s %s', (file, text, found) => {
    // Rows that expect an empty list are lookalikes: inputmode, a shadow root's 'open' mode, a
    // bare variable, and 'md' itself.
    expect(looksSetElsewhere({ [file]: text })).toEqual(found);
  });

  it("is md in this app, and a build of an app that shows another fails with the reason", () => {
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    expect(checkOneLook(root)).toBe('md');

    const other = tempDir();
    mkdirSync(join(other, 'src/platform/web'), { recursive: true });
    const config = readFileSync(join(root, 'src/platform/web/ionic-elements.ts'), 'utf8');
    // The copy starts from the app's real settings, so this replacement needs mode: 'md' written
    // there exactly so; otherwise the copy would still pin md and nothing would throw.
    writeFileSync(join(other, 'src/platform/web/ionic-elements.ts'), config.replace("mode: 'md'", "mode: 'ios'"));
    expect(() => checkOneLook(other)).toThrow(/pins the look "ios", but the build keeps only the "md" styles/);

    // The md settings go back first, so that the next failure comes from the page and not from the
    // pinned look.
    writeFileSync(join(other, 'src/platform/web/ionic-elements.ts'), config);
    mkdirSync(join(other, 'src/pages/x'), { recursive: true });
    writeFileSync(join(other, 'src/pages/x/x.page.html'), '<ion-header mode="ios"></ion-header>');
    // This test file sets ios too, yet the pattern below allows only the page's finding between
    // the colon and the end of the message, which shows that test files are passed over.
    writeFileSync(join(other, 'src/pages/x/x.page.test.ts'), "create({ mode: 'ios' });");
    expect(() => checkOneLook(other)).toThrow(/sets another look: src\/pages\/x\/x\.page\.html: the attribute mode$/);
  });
});
