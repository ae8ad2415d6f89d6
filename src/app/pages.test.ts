/*
 * Pins the route table's names, segments and order, and how routeOfHash reads an address hash.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, routeOfHash } from './routes';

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

  // Matching is case-sensitive and goes by segment, not page name, so "#/household" and
  // "#/TradeListPage" give null. "#/login?from=menu" is cut at the "?" and leaves "login".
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
