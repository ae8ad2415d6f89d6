/*
 * Runs the route map screen of a polling station against held-back replies and a fake map library.
 * The screen first asks for the route ids of the station, then for the routes, sorts them into
 * forward and reverse by their first stop, adds up distance and time, and draws one map per
 * direction. A test releases the replies in that order and lets pending microtasks run between the
 * steps, since each step starts only when the one before has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../providers/api-response';
import type { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { AlertSpec, HttpError, NavPort } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { RouteFence } from '../../shared/elections';
import { fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { runMicrotasks, pendingFn } from '../../testing/pending';
import { FORWARD_START } from './route-tables';
import { PsMapviewPage } from './ps-mapview.page';

/**
 * Builds n stops with a constant 2 of distance and 5 of time each, so the running totals are easy
 * to foresee: the third stop has 6 and 15. Only the first stop gets the given name, as that name
 * decides the direction. Positions move by 0.01 per stop, which makes each leg distinct.
 */
function route(name: string, first: string, n: number): RouteFence[] {
  return Array.from({ length: n }, (_, i) => ({
    rte_nm: name,
    fnce_sq_id: i + 1,
    fnce_id: 100 + i,
    fnce_nm: i === 0 ? first : `Stop ${i}`,
    fnce_lat: 17 + i / 100,
    fnce_lng: 78 + i / 100,
    avge_trvl_dstne_ct: 2,
    avge_trvl_tm: 5,
  }));
}

/**
 * The default station number contains a slash, which must reach the request unchanged. Other data
 * can be passed to open the screen without a station.
 */
function setup(data: unknown = { PSData: { plng_stn_id: 1, plng_stn_nu: 'A/12' } }) {
  const ids = pendingFn<ApiResponse>();
  const routes = pendingFn<ApiResponse>();
  const eleApi = { getRouteIds: ids.fn, getRoute: routes.fn };
  const alerts: AlertSpec[] = [];
  const ui = fakeUi();
  ui.alert.mockImplementation(async (shownAlert: AlertSpec) => void alerts.push(shownAlert));
  const nav = { push: vi.fn(), setRoot: vi.fn(async () => undefined) };
  const { page, maps } = buildScreen(PsMapviewPage, { navData: data, eleApi: eleApi as unknown as EltnApiCallsProvider, ui, nav: nav as unknown as NavPort });
  const areas = { fwdArea: document.createElement('div'), revArea: document.createElement('div') };
  // The map areas are put in place by hand and must be there before ngAfterViewInit is called, as
  // the maps are later attached to them.
  Object.assign(page, { fwdArea: { nativeElement: areas.fwdArea }, revArea: { nativeElement: areas.revArea } });
  page.ngAfterViewInit();
  return { page, ids, routes, ui, alerts, maps, areas, nav };
}

type H = ReturnType<typeof setup>;
/**
 * The ids must be answered first and the microtasks run, because the route requests do not exist
 * until then and calls[i] would be undefined. Replies are matched to requests by position, so the
 * first reply belongs to the first id.
 */
async function answer(h: H, ids: unknown[], ...replies: RouteFence[][]): Promise<void> {
  h.ids.last().resolve({ status: 200, data: ids.map((rte_id) => ({ rte_id })) });
  await runMicrotasks();
  replies.forEach((r, i) => h.routes.calls[i].resolve({ status: 200, data: r }));
  await runMicrotasks();
}

const totals = (stops: RouteFence[]) => stops.map((s) => [s.cumdist, s.cumTm]);

describe('PsMapviewPage', () => {
  it('asks for the routes of the station number, classifies them by the first stop and totals each alone', async () => {
    const h = setup();
    expect(h.ids.calls.map((c) => c.args)).toEqual([['A/12']]);
    // The reverse route is answered first, which shows that the name of the first stop, not the
    // order of arrival, decides the direction.
    const reverse = route('Back', 'rov uvov aruridi', 4);
    const forward = route('Out', FORWARD_START, 5);
    await answer(h, [8, 9, 10], reverse, forward);
    // Of the three ids only the first two are asked for.
    expect(h.routes.calls.map((c) => c.args)).toEqual([[8], [9]]);
    expect(h.page.routes).toBe(forward);
    expect(h.page.Revroutes).toBe(reverse);
    expect([h.page.rtnm, h.page.revRtnm]).toEqual(['Out', 'Back']);
    // The forward totals start again at 2 and 5 although the reverse route was handled too; a
    // shared counter would carry over its final 8 and 20.
    expect(totals(forward)).toEqual([[2, 5], [4, 10], [6, 15], [8, 20], [10, 25]]);
    expect(totals(reverse)).toEqual([[2, 5], [4, 10], [6, 15], [8, 20]]);
  });

  it('draws each route on its own map: one request per leg, numbered markers, centred on the first stop', async () => {
    const h = setup();
    const forward = route('Out', FORWARD_START, 6);
    const reverse = route('Back', 'Kondapur', 3);
    await answer(h, [1, 2], forward, reverse);
    await runMicrotasks();
    const [fwd, rev] = h.maps.maps;
    expect(fwd.element.parentElement).toBe(h.areas.fwdArea);
    expect(rev.element.parentElement).toBe(h.areas.revArea);
    expect(fwd.options).toEqual({ zoom: 12, center: { lat: 17, lng: 78 }, mapTypeId: 'roadmap' });
    // Every leg of both routes is asked for at once, before any answer.
    expect(h.maps.routes.map((r) => r.request)).toHaveLength(5 + 2);
    // A leg runs from one stop to the next: the first goes from stop 0 at 17, 78 to stop 1 at
    // 17.01, 78.01. Six stops therefore make five legs, and three stops make two.
    expect(h.maps.routes[0].request).toEqual({ origin: { lat: 17, lng: 78 }, destination: { lat: 17.01, lng: 78.01 }, travelMode: 'DRIVING' });
    for (const r of h.maps.routes) r.answer('OK');
    const fwdRenderers = h.maps.renderers.filter((r) => r.map === fwd);
    expect(fwdRenderers).toHaveLength(5);
    // Several renderers share one map. preserveViewport stops each from moving the view to its own
    // leg, and suppressMarkers leaves out the library's own pins, so only the numbered ones show.
    expect(fwdRenderers.every((r) => r.drawn.length === 1 && r.options?.preserveViewport === true && r.options.suppressMarkers === true)).toBe(true);
    expect(fwd.markers.map((m) => m.options.icon)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${SETTINGS.numberedMarkerPrefix}${n}.png`));
    expect(fwd.markers[0].options.title).toBe(FORWARD_START);
    expect(rev.markers).toHaveLength(3);
    expect(h.page.directionsService).toHaveLength(5);
    expect(h.page.directionsDisplayRev).toHaveLength(2);
    expect([h.page.map, h.page.maprev]).toEqual([fwd, rev]);
  });

  // One stop has no leg to draw, so no map is made. Its first stop 'X' is not the forward start,
  // which puts the route into the reverse list.
  it('a lone route still gets its name, totals and map; a one-stop route lists its row without a map', async () => {
    const h = setup();
    await answer(h, [1], route('Out', FORWARD_START, 3));
    await runMicrotasks();
    expect(h.page.rtnm).toBe('Out');
    expect(totals(h.page.routes)).toEqual([[2, 5], [4, 10], [6, 15]]);
    expect(h.maps.maps).toHaveLength(1);

    const g = setup();
    await answer(g, [1], route('Short', 'X', 1));
    await runMicrotasks();
    expect(g.page.Revroutes).toHaveLength(1);
    expect(g.maps.maps).toHaveLength(0);
  });

  // Neither 'A' nor 'B' is the forward start, so both routes count as reverse. The area must end
  // up with a single map, not one per route.
  it('a later route of the same kind replaces the earlier one and is drawn on a fresh map', async () => {
    const h = setup();
    await answer(h, [1, 2], route('First', 'A', 3), route('Second', 'B', 2));
    await runMicrotasks();
    expect(h.page.revRtnm).toBe('Second');
    expect(h.maps.maps).toHaveLength(1);
    expect(h.areas.revArea.children).toHaveLength(1);
  });

  it('shows an alert for every leg that does not answer OK and draws the others', async () => {
    const h = setup();
    await answer(h, [1], route('Out', FORWARD_START, 4));
    await runMicrotasks();
    // The three legs are answered last to first, so the result must be tied to the leg and not to
    // the order of the answers. Only the middle renderer stays empty.
    h.maps.routes[2].answer('OK');
    h.maps.routes[1].answer('ZERO_RESULTS');
    h.maps.routes[0].answer('OK');
    await runMicrotasks();
    expect(h.alerts.map((a) => a.message)).toEqual(['Directions request failed due to ZERO_RESULTS']);
    expect(h.maps.renderers.map((r) => r.drawn.length)).toEqual([1, 0, 1]);
  });

  // A failed request and a reply that holds a record instead of a list must end alike: no route is
  // requested, both lists stay empty and the section buttons still work.
  it.each([
    ['failed ids', (h: H) => h.ids.last().reject(new HttpError(500))],
    ['ids not a list', (h: H) => h.ids.last().resolve({ status: 200, data: { rte_id: 1 } })],
  ])('%s: no routes, nothing drawn, the screen stays usable', async (_what, act) => {
    const h = setup();
    act(h);
    await runMicrotasks();
    expect(h.routes.calls).toHaveLength(0);
    expect([h.page.routes, h.page.Revroutes]).toEqual([[], []]);
    h.page.fromToRoute('to');
    expect([h.page.frmcls, h.page.tocls]).toEqual(['inactive', 'active']);
  });

  it('the section buttons switch without new requests', async () => {
    const h = setup();
    await answer(h, [1], route('Out', FORWARD_START, 2));
    h.page.fromToRoute('to');
    h.page.fromToRoute('from');
    expect([h.page.frmcls, h.page.tocls]).toEqual(['active', 'inactive']);
    // Both counts stay at the one request made on opening, since switching sections only changes
    // the two class names.
    expect(h.ids.calls).toHaveLength(1);
    expect(h.routes.calls).toHaveLength(1);
  });

  it('without a station (the named route) requests nothing', () => {
    const h = setup({});
    expect(h.page.psdata).toBeNull();
    expect(h.ids.calls).toHaveLength(0);
  });
});
