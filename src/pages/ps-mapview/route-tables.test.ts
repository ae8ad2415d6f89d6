/*
 * Checks the pure route functions on hand-made stops: which route a list of stops is, its running
 * totals, and the name of its marker image. addRunningTotals writes into the stops it is given, so
 * the tests call it first and then read cumdist and cumTm from the same objects.
 */
import { describe, expect, it } from 'vitest';
import { RouteFence } from '../../shared/elections';
import { FORWARD_START, addRunningTotals, numberedMarkerIcon, routeKind } from './route-tables';

const stop = (name: string, dist: unknown, time: unknown): RouteFence => ({ fnce_nm: name, avge_trvl_dstne_ct: dist, avge_trvl_tm: time });

// Only an exact match counts: the same name in other letter case makes a reverse route.
describe('routes', () => {
  it.each([
    [FORWARD_START, 'forward'],
    ['rov uvov aruridi', 'reverse'],
    ['ROV UVOV ARURIDI', 'reverse'],
    ['Kondapur', 'reverse'],
  ] as const)('a route starting at %j is the %s route', (name, kind) => {
    expect(routeKind([stop(name, 1, 1), stop('X', 1, 1)])).toBe(kind);
  });

  it('gives every stop of each route its own totals, whatever the length of the other route', () => {
    const forward = [1.5, 2, 0.1, 0.2, 4].map((d, i) => stop(i ? `F${i}` : FORWARD_START, d, 10 + i));
    const reverse = [3, 3, 3, 3].map((d, i) => stop(`R${i}`, d, 5));
    addRunningTotals(forward);
    addRunningTotals(reverse);
    // Each sum is rounded to six decimals, so 3.5 + 0.1 + 0.2 compares equal to 3.8 exactly.
    expect(forward.map((s) => s.cumdist)).toEqual([1.5, 3.5, 3.6, 3.8, 7.8]);
    expect(forward.map((s) => s.cumTm)).toEqual([10, 21, 33, 46, 60]);
    expect(reverse.map((s) => [s.cumdist, s.cumTm])).toEqual([[3, 5], [6, 10], [9, 15], [12, 20]]);
  });

  it('sums numeric text as numbers and counts a missing amount as 0', () => {
    const stops = [stop('A', '2.5', '7'), stop('B', null, 'x'), stop('C', 1, 3)];
    addRunningTotals(stops);
    expect(stops.map((s) => [s.cumdist, s.cumTm])).toEqual([[2.5, 7], [2.5, 7], [3.5, 10]]);
  });

  it('names the numbered marker image of a stop', () => {
    expect(numberedMarkerIcon('assets/imgs/marker-', 7)).toBe('assets/imgs/marker-7.png');
  });
});
