// Leaves out of a built app the styles of Ionic's looks that it never shows.
//
// Each of Ionic's components carries its styles for every look inline, in a
// getter the element reads once per look it is drawn in:
//
//   static get style(){return{ios:".sc-ion-alert-ios-h{…}",md:".sc-ion-alert-md-h{…}"}}
//
// The app pins one look for every element (IONIC_CONFIG in
// src/platform/web/ionic-elements.ts), so the others' text is dead weight on
// every start. This pass finds those getters in the parsed code (rolldown's
// parser, so that a string that merely looks like one is never touched) and
// empties every look's text but the one kept; the getter itself stays, with
// the same keys, so Ionic's runtime reads it as before. Anything that does not
// have the expected shape fails the build instead of being guessed at: an
// Ionic update that changes how its styles are written, or the app set to
// another look, must be looked at, not shipped half-styled.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

/** The looks Ionic's style getters name (Ionic 8 draws `ios` and `md`; `ionic` is a theme of its next major). */
export const IONIC_LOOKS = ['ios', 'md', 'ionic'];

/** Where the app's Ionic settings are, from the project's root. */
export const IONIC_CONFIG_FILE = 'src/platform/web/ionic-elements.ts';

/** The one look the style pass keeps. */
export const KEPT_LOOK = 'md';

const keyName = (key) => (key?.type === 'Identifier' ? key.name : key?.type === 'Literal' && typeof key.value === 'string' ? key.value : undefined);

/** Every node of `node`'s tree, depth first. */
function* walk(node) {
  const stack = [node];
  while (stack.length) {
    const n = stack.pop();
    if (Array.isArray(n)) {
      for (let i = n.length - 1; i >= 0; i--) stack.push(n[i]);
    } else if (n && typeof n === 'object') {
      if (typeof n.type === 'string') yield n;
      for (const k in n) {
        const v = n[k];
        if (v && typeof v === 'object' && k !== 'parent') stack.push(v);
      }
    }
  }
}

/** The text of a plain string: a string literal, or a template literal without substitutions. */
const isPlainText = (node) => (node?.type === 'Literal' && typeof node.value === 'string') || (node?.type === 'TemplateLiteral' && node.expressions.length === 0);

/**
 * The object of looks a `static get style()` method returns, or null when the
 * method returns one string (a component with one look for all). Throws on any
 * other shape, naming `where`.
 */
function looksOf(method, where) {
  const body = method.value?.body?.body ?? [];
  const ret = body.length === 1 && body[0].type === 'ReturnStatement' ? body[0].argument : undefined;
  if (isPlainText(ret)) return null;
  if (ret?.type !== 'ObjectExpression') throw new Error(`${where}: an Ionic style getter that does not return its looks' texts as one object literal`);
  const looks = new Map();
  for (const p of ret.properties) {
    const name = p.type === 'Property' && !p.computed && p.kind === 'init' ? keyName(p.key) : undefined;
    if (!name || !IONIC_LOOKS.includes(name)) throw new Error(`${where}: an Ionic style getter with a key other than ${IONIC_LOOKS.join(', ')}`);
    if (!isPlainText(p.value)) throw new Error(`${where}: the "${name}" style of an Ionic style getter is not a plain string`);
    looks.set(name, p.value);
  }
  return looks;
}

/**
 * `code` with the text of every look but `keep` emptied in each of Ionic's
 * style getters, and what it did: `getters` (those with more than one look),
 * `dropped` (characters removed). Throws when a getter has another shape or
 * lacks the look kept.
 */
export function dropOtherLooks(code, { keep = KEPT_LOOK, file = 'the code' } = {}) {
  if (!code.includes('style')) return { code, getters: 0, dropped: 0 };
  const edits = [];
  let getters = 0;
  for (const node of walk(parseAst(code))) {
    if (node.type !== 'MethodDefinition' || !node.static || node.kind !== 'get' || node.computed || keyName(node.key) !== 'style') continue;
    const where = `${file} at ${node.start}`;
    const looks = looksOf(node, where);
    if (!looks || looks.size < 2) continue;
    if (!looks.has(keep)) throw new Error(`${where}: an Ionic style getter without the "${keep}" look that the app keeps`);
    getters++;
    for (const [name, value] of looks) if (name !== keep && value.end - value.start > 2) edits.push(value);
  }
  edits.sort((a, b) => b.start - a.start);
  let out = code;
  for (const v of edits) out = `${out.slice(0, v.start)}""${out.slice(v.end)}`;
  return { code: out, getters, dropped: code.length - out.length };
}

/** The look of every element that `source` (the text of IONIC_CONFIG_FILE) pins in its IONIC_CONFIG; throws when it pins none. */
export function pinnedLook(source) {
  for (const node of walk(parseAst(source, { lang: 'ts' }))) {
    if (node.type !== 'VariableDeclarator' || node.id?.name !== 'IONIC_CONFIG') continue;
    let init = node.init;
    while (init && (init.type === 'TSAsExpression' || init.type === 'TSSatisfiesExpression')) init = init.expression;
    const mode = init?.type === 'ObjectExpression' ? init.properties.find((p) => p.type === 'Property' && keyName(p.key) === 'mode') : undefined;
    if (mode && mode.value.type === 'Literal' && typeof mode.value.value === 'string') return mode.value.value;
    throw new Error('IONIC_CONFIG does not pin a look: its "mode" must be a string literal');
  }
  throw new Error('no IONIC_CONFIG found');
}

/** Every file under `dir` whose name ends with one of `ends`. */
function filesUnder(dir, ends) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, ends);
    return ends.some((e) => name.endsWith(e)) ? [path] : [];
  });
}

/**
 * Where the app's own code gives an element or an overlay a look of its own,
 * as "file: what", from `sources` ({ file: text }): a `mode` attribute or
 * binding in a template (a file's or a component's inline one), or a `mode` option set to a string in the code
 * (`alerts.create({ mode: 'ios' })`). Ionic draws such an element in that look,
 * whatever the app's setting.
 */
export function looksSetElsewhere(sources) {
  const found = [];
  const inTemplate = (file, text) => {
    for (const m of text.matchAll(/<[a-z][\w-]*\b[^>]*?\s(\[?(?:attr\.)?mode\]?)\s*=/gi)) found.push(`${file}: the attribute ${m[1]}`);
  };
  for (const [file, text] of Object.entries(sources)) {
    if (file.endsWith('.html')) {
      inTemplate(file, text);
      continue;
    }
    if (!text.includes('mode')) continue;
    for (const node of walk(parseAst(text, { lang: 'ts' }))) {
      // A component's inline template.
      if (node.type === 'TemplateLiteral') inTemplate(file, node.quasis.map((q) => q.value.raw).join(''));
      if (node.type === 'Property' && keyName(node.key) === 'mode' && node.value?.type === 'Literal' && IONIC_LOOKS.includes(node.value.value) && node.value.value !== KEPT_LOOK) {
        found.push(`${file}: mode '${node.value.value}'`);
      }
    }
  }
  return found;
}

/**
 * Throws unless the app shows Ionic's elements in the kept look only: its
 * IONIC_CONFIG pins KEPT_LOOK and no template or code of `root`/src gives an
 * element another one. Tests are not the app's code and are left out.
 */
export function checkOneLook(root) {
  const config = readFileSync(join(root, IONIC_CONFIG_FILE), 'utf8');
  const look = pinnedLook(config);
  if (look !== KEPT_LOOK) {
    throw new Error(`IONIC_CONFIG in ${IONIC_CONFIG_FILE} pins the look "${look}", but the build keeps only the "${KEPT_LOOK}" styles of Ionic's components (KEPT_LOOK in scripts/ionic-styles.mjs)`);
  }
  const src = join(root, 'src');
  const sources = Object.fromEntries(
    filesUnder(src, ['.html', '.ts'])
      .filter((f) => !/\.test\.ts$|\.d\.ts$/.test(f) && !f.includes(`${join(src, 'testing')}`))
      .map((f) => [relative(root, f), readFileSync(f, 'utf8')]),
  );
  const elsewhere = looksSetElsewhere(sources);
  if (elsewhere.length) throw new Error(`the build keeps only the "${KEPT_LOOK}" styles of Ionic's components, but the app sets another look: ${elsewhere.join('; ')}`);
  return look;
}

/**
 * A rolldown plugin that runs dropOtherLooks on every module, and counts in
 * `stats` the getters it found and the characters it dropped.
 */
export function otherLooksLeftOut({ keep = KEPT_LOOK } = {}) {
  const stats = { getters: 0, dropped: 0 };
  return {
    stats,
    plugin: {
      name: 'other-looks-left-out',
      transform(code, id) {
        const r = dropOtherLooks(code, { keep, file: id });
        stats.getters += r.getters;
        stats.dropped += r.dropped;
        return r.dropped ? { code: r.code, map: null } : null;
      },
    },
  };
}

/** The JS files of the built app in `dir` that still hold another look's styles than `keep` (the pass missed them). */
export function filesWithOtherLooks(dir, keep = KEPT_LOOK) {
  return filesUnder(dir, ['.js'])
    .filter((f) => dropOtherLooks(readFileSync(f, 'utf8'), { keep, file: relative(dir, f) }).dropped > 0)
    .map((f) => relative(dir, f));
}
