import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../shared/screens';
import { ROUTES, SCREENS, loadScreen, routeOfHash } from './screens';

describe('route table', () => {
  it('names the eight routes in table order', () => {
    expect(ROUTES.map((r) => `${r.name}:${r.segment}`)).toEqual([
      'TabsPage:tabs-page',
      'HouseHoldPage:houseHold',
      'HouseHoldFormPage:houseHoldForm',
      'ElectionPage:election',
      'LoginPage:login',
      'EleBthLstPage:EleBthLst',
      'PsSurveyFormPage:PsSurveyForm',
      'PsMapviewPage:PsMapview',
    ]);
  });

  it.each([
    ['#/houseHold', 'HouseHoldPage'],
    ['#houseHold', 'HouseHoldPage'],
    ['#/houseHoldForm', 'HouseHoldFormPage'],
    ['#/login?from=menu', 'LoginPage'],
    ['#/EleBthLst/extra', 'EleBthLstPage'],
    ['#/tabs-page', 'TabsPage'],
    ['#/household', null],
    ['#/TradeListPage', null],
    ['#/', null],
    ['', null],
  ])('the address hash %j opens %s', (hash, page) => {
    expect(routeOfHash(hash)).toBe(page);
  });
});

describe('screen registry', () => {
  it('loads each screen with what the navigation needs: its class and modal name', async () => {
    const names = Object.keys(SCREENS) as ScreenName[];
    const loaded = await Promise.all(names.map((name) => loadScreen(name)));
    for (const screen of loaded) expect(typeof screen.component).toBe('function');
    const byName = Object.fromEntries(names.map((n, i) => [n, loaded[i]]));
    expect(byName['LoginPage'].component.name).toBe('LoginPage');
    expect(byName['CategoryPage'].component.name).toBe('CategoryPage');
    for (const name of ['TabsPage', 'AppPage', 'AboutPage', 'QrscanmodalPage', 'CatLstViewPage'] as const) {
      expect(byName[name].component.name).toBe(name);
    }
    expect(byName['HouseHoldFormPage'].component.name).toBe('HouseHoldFormPage');
    // The station details are a modal with a navigation of its own, which shows the details screen.
    expect(byName['ElectionPage'].component.name).toBe('StationModal');
    expect(['EleBthLstPage', 'PsSurveyFormPage', 'PsMapviewPage'].map((n) => byName[n].component.name)).toEqual(['EleBthLstPage', 'PsSurveyFormPage', 'PsMapviewPage']);
    expect(Object.fromEntries(names.flatMap((n, i) => (loaded[i].modalLabel ? [[n, loaded[i].modalLabel]] : [])))).toEqual({
      TradeViewPage: 'Inspection Filter',
      ImageSlide: 'Photo viewer',
      ElectionPage: 'Polling station details',
      QrscanmodalPage: 'Scan',
      CatLstViewPage: 'Select Category',
    });
    // Loading every screen's code takes seconds while the other test files run beside it.
  }, 30_000);
});
