/*
 * Reads the Android manifest and the Gradle build file as text and checks how the app is opened:
 * from the launcher, by a link of its own scheme or by an https link. The first two tests work on
 * the main activity's intent filters, parsed once into plain records; the last matches the raw
 * text of both files.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINK_SCHEME } from '../../shared/app-links';

const ANDROID = resolve(__dirname, '../../../android');
const manifest = readFileSync(resolve(ANDROID, 'app/src/main/AndroidManifest.xml'), 'utf8');
const appGradle = readFileSync(resolve(ANDROID, 'app/build.gradle'), 'utf8');

/** The intent filters of the app's main activity, each as its actions, categories and data elements. */
function intentFilters(xml: string): Array<{ autoVerify: boolean; actions: string[]; categories: string[]; data: Array<Record<string, string>> }> {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // DOMParser reports malformed XML as a parsererror element instead of throwing, so without this
  // check a broken manifest could show up later as a missing activity.
  expect(doc.querySelector('parsererror'), 'the manifest is well-formed XML').toBeNull();
  const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`) ?? '';
  const activity = Array.from(doc.getElementsByTagName('activity')).find((a) => attr(a, 'name') === '.MainActivity');
  expect(activity, 'the main activity').toBeDefined();
  return Array.from(activity!.getElementsByTagName('intent-filter')).map((f) => ({
    autoVerify: attr(f, 'autoVerify') === 'true',
    actions: Array.from(f.getElementsByTagName('action')).map((a) => attr(a, 'name')),
    categories: Array.from(f.getElementsByTagName('category')).map((c) => attr(c, 'name')),
    data: Array.from(f.getElementsByTagName('data')).map((d) => Object.fromEntries(Array.from(d.attributes).map((a) => [a.localName, a.value]))),
  }));
}

describe('the Android app manifest', () => {
  const filters = intentFilters(manifest);
  const browsable = filters.filter((f) => f.actions.includes('android.intent.action.VIEW'));

  it('still starts from the launcher', () => {
    expect(filters.some((f) => f.actions.includes('android.intent.action.MAIN') && f.categories.includes('android.intent.category.LAUNCHER'))).toBe(true);
  });

  it('opens the links of the app\'s own scheme and of the server\'s https host, from a browser or a message', () => {
    // The categories are sorted so that their order in the manifest does not matter, whereas the
    // comparison of the data elements below also fixes the order of the two link filters.
    for (const f of browsable) expect(f.categories.sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // The single quotes keep ${zarelLinkHost} as literal text: it is the placeholder the build
    // fills in, not a value of this test.
    expect(browsable.map((f) => f.data)).toEqual([[{ scheme: LINK_SCHEME }], [{ scheme: 'https', host: '${zarelLinkHost}', pathPrefix: '/' }]]);
    // The https links are the server's only once it vouches for the app.
    expect(browsable.map((f) => f.autoVerify)).toEqual([false, true]);
  });

  it('takes the https host from the build, and the main activity stays single', () => {
    // The pattern also demands a quoted default after ?:, so a build without the property still
    // gets a host.
    expect(appGradle).toMatch(/manifestPlaceholders = \[zarelLinkHost: \(project\.findProperty\('zarelLinkHost'\) \?: '[^']+'\)\]/);
    // One activity: a link reaches the running app (appUrlOpen) instead of starting a second one.
    expect(manifest).toMatch(/android:launchMode="singleTask"/);
  });
});
