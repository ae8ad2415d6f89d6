import { describe, expect, it } from 'vitest';
import { ROUTES, SCREENS, ScreenName, loadScreen, routeOfHash } from './screens';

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
  const names = Object.keys(SCREENS) as ScreenName[];

  it('names the modals for assistive technology', () => {
    const labels = names.flatMap((n) => {
      const label = (SCREENS[n] as { modalLabel?: string }).modalLabel;
      return label ? [[n, label]] : [];
    });
    expect(Object.fromEntries(labels)).toEqual({
      TradeViewPage: 'Inspection Filter',
      ImageSlide: 'Photo viewer',
      ElectionPage: 'Polling station details',
      QrscanmodalPage: 'Scan',
      CatLstViewPage: 'Select Category',
    });
  });

  it('loads a screen with its class, its default data and its modal name', { timeout: 30_000 }, async () => {
    await expect(loadScreen('LoginPage')).resolves.toMatchObject({ defaultData: undefined, modalLabel: undefined });
    expect((await loadScreen('LoginPage')).component.name).toBe('LoginPage');
    const election = await loadScreen('ElectionPage');
    expect(election).toMatchObject({ defaultData: { title: 'Polling station details' }, modalLabel: 'Polling station details' });
    expect(election.component.name).toBe('ComingSoonPage');
  });
});
