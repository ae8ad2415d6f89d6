/*
 * Checks the screen registry and the named routes derived from it. The registry tests import every
 * screen's real code to compare class names, and search the app's source text for modal calls to
 * see that each screen opened that way has a label. They therefore depend on the files on disk as
 * well as on SCREENS.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../shared/screens';
import { ROUTES, SCREENS, loadScreen, routeOfHash } from './screens';

const SRC = resolve(__dirname, '..');

/** The app's own source files (tests and test fakes left out). */
function sourceFiles(dir: string): string[] {
  // Walks the tree depth first and skips a folder named "testing" at any level.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Screens whose entry loads a class of another name. */
const LOADED_AS: Partial<Record<ScreenName, string>> = {
  // A modal with a navigation of its own, which shows the details screen first.
  ElectionPage: 'StationModal',
  StationDetailsPage: 'ElectionPage',
};

describe('route table', () => {
  it('opens every named route from its own address hash', () => {
    // The second argument of expect puts the segment in the failure message, since one test covers
    // all routes.
    for (const { name, segment } of ROUTES) expect(routeOfHash(`#/${segment}`), segment).toBe(name);
  });

  it.each([
    ['#/tabs-page', 'TabsPage'],
    ['#/houseHold', 'HouseHoldPage'],
    ['#houseHold', 'HouseHoldPage'],
    ['#/houseHoldForm', 'HouseHoldFormPage'],
    ['#/election', 'ElectionPage'],
    ['#/login?from=menu', 'LoginPage'],
    ['#/EleBthLst/extra', 'EleBthLstPage'],
    ['#/PsSurveyForm', 'PsSurveyFormPage'],
    ['#/PsMapview', 'PsMapviewPage'],
    ['#/household', null],
    ['#/TradeListPage', null],
    ['#/', null],
    ['', null],
  ])('the address hash %j opens %s', (hash, page) => {
    expect(routeOfHash(hash)).toBe(page);
  });
});

describe('screen registry', () => {
  it('loads for every screen of the contract a class of its own name', async () => {
    const names = Object.keys(SCREENS) as ScreenName[];
    const loaded = await Promise.all(names.map((name) => loadScreen(name)));
    // Both sides are keyed by screen name, so one failure shows every mismatch together.
    // StationDetailsPage expects "ElectionPage" from LOADED_AS; a screen without an entry there
    // expects its own name.
    expect(Object.fromEntries(names.map((n, i) => [n, loaded[i].component.name]))).toEqual(Object.fromEntries(names.map((n) => [n, LOADED_AS[n] ?? n])));
    // Loading every screen's code takes seconds while the other test files run beside it.
  }, 30_000);

  it('gives every screen the app opens as a modal a name of its own for assistive technology', () => {
    // A modal call is found only when the screen name is a single-quoted literal right after the
    // bracket, with spaces or line breaks allowed between. The Set drops screens opened from
    // several places.
    const opened = new Set(sourceFiles(SRC).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/\.modal\(\s*'(\w+)'/g)].map((m) => m[1])));
    // Unknown names have to fail here, as the next line would read modalLabel of undefined.
    expect([...opened].filter((name) => !(name in SCREENS))).toEqual([]);
    for (const name of opened) expect(SCREENS[name as ScreenName].modalLabel?.trim(), name).toBeTruthy();
    const labels = Object.values(SCREENS).flatMap((s) => (s.modalLabel ? [s.modalLabel] : []));
    // Keeps a label whose first position is not its own: in "Scan", "Photo viewer", "Scan" the
    // last has index 2 but is first found at 0, so it is reported.
    expect(labels.filter((label, i) => labels.indexOf(label) !== i)).toEqual([]);
  });

  it.each([
    ['TradeViewPage', 'Inspection Filter'],
    ['ImageSlide', 'Photo viewer'],
    ['ElectionPage', 'Polling station details'],
    ['QrscanmodalPage', 'Scan'],
    ['CatLstViewPage', 'Select Category'],
  ] as const)('announces the %s dialog as %j', (name, label) => {
    expect(SCREENS[name].modalLabel).toBe(label);
  });
});
