/*
 * Builds the station details page around one record and follows what it does with it: grouping
 * facilities, fetching station images, drawing the map, opening the image viewer and moving to
 * other screens. The image request stays open until a test settles it, and the other services are
 * fakes that record their calls. The page works on the record it was given, so several tests look
 * for changes in that same object. The last case covers opening without a station.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../providers/api-response';
import type { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { HttpError, NavPort } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { PollingStation } from '../../shared/elections';
import { fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { runMicrotasks, pendingFn } from '../../testing/pending';
import { ElectionPage } from './election.page';

/**
 * The facilities have answers 1, 0 and null. The third also starts with both boxes ticked, so that
 * a test can tell whether old ticks are cleared. A new object is built per call because the page
 * writes into it.
 */
function station(): PollingStation {
  return {
    plng_stn_id: 77,
    plng_stn_nu: 112,
    plng_lctn_nm: 'Kondapur',
    lat: 17.46,
    lng: 78.36,
    facly: [
      { facly_id: 1, facly_type_id: 1, sts_in: 1, attachments: [{ atcht_pth_tx: 'http://h/1.jpg' }, { atcht_pth_tx: 'http://h/2.jpg' }, { atcht_pth_tx: 'http://h/3.jpg' }] },
      { facly_id: 2, facly_type_id: 5, sts_in: 0 },
      { facly_id: 3, facly_type_id: 3, sts_in: null, stsYes: true, stsNo: true },
    ],
  };
}

/**
 * The record is handed back as data, so a test can see what the page wrote into it.
 */
function setup(data: unknown = station()) {
  const docs = pendingFn<ApiResponse>();
  const eleApi = { getPlngDocs: docs.fn };
  const ui = fakeUi();
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  const { page, maps } = buildScreen(ElectionPage, { navData: data, eleApi: eleApi as unknown as EltnApiCallsProvider, ui, nav: nav as unknown as NavPort });
  return { page, docs, ui, nav, maps, data: data as PollingStation };
}

describe('ElectionPage', () => {
  it('groups the facilities, asks for the station images and adds them to the record', async () => {
    const h = setup();
    // Type 1 falls under General and type 3 under Connectivity, while the facility of type 5
    // appears in none of the four groups.
    expect(h.page.General.map((f) => f.facly_id)).toEqual([1]);
    expect(h.page.Connectivity.map((f) => f.facly_id)).toEqual([3]);
    expect([...h.page.Basic, ...h.page.Sensitivity]).toEqual([]);
    expect(h.docs.calls.map((c) => c.args)).toEqual([[77]]);
    const images = [{ atcht_id: 4, atcht_pth_tx: 'http://h/s4.jpg' }];
    h.docs.last().resolve({ status: 200, data: images });
    await runMicrotasks();
    // The images must land on the record as well as on the page, since the record is what later
    // screens receive.
    expect(h.data.attachments).toEqual(images);
    expect(h.page.stationImages).toEqual(images);
  });

  // A rejected request and a resolved reply without a list end alike, with an empty image list and
  // no error reaching the test.
  it.each([
    ['a failed request', (h: ReturnType<typeof setup>) => h.docs.last().reject(new HttpError(0))],
    ['data that is not a list', (h: ReturnType<typeof setup>) => h.docs.last().resolve({ status: 200, data: 'none' })],
  ])('%s leaves the station images hidden', async (_what, answer) => {
    const h = setup();
    answer(h);
    await runMicrotasks();
    expect(h.page.stationImages).toEqual([]);
  });

  it('draws the map at zoom 12 on the station with one titled marker', async () => {
    const h = setup();
    const el = document.createElement('div');
    // The page gets a detached div by hand as its map element, and the map must be created on it.
    (h.page as unknown as { mapArea: { nativeElement: HTMLElement } }).mapArea = { nativeElement: el };
    h.page.drawStationMap();
    await runMicrotasks();
    expect(h.maps.maps).toHaveLength(1);
    expect(h.maps.maps[0]).toMatchObject({ element: el, options: { center: { lat: 17.46, lng: 78.36 }, zoom: 12, mapTypeId: 'roadmap' } });
    expect(h.maps.maps[0].markers.map((m) => m.options)).toEqual([{ position: { lat: 17.46, lng: 78.36 }, title: 'Kondapur', icon: SETTINGS.stationMarkerIcon }]);
  });

  it('opens the viewer on the strip at the tapped image', () => {
    const h = setup();
    const photos = h.page.photos(h.page.General[0]);
    // The index counts from zero, so 2 is the last of the three photos. The viewer receives the
    // whole strip and not just the tapped image.
    h.page.imagePreview(2, photos);
    expect(h.ui.modal).toHaveBeenCalledWith('ImageSlide', {
      images: photos.map((p) => ({ trusted_source: p.atcht_pth_tx, caption: null, timestamp: null })),
      open_at_index: 2,
    });
    // An empty strip opens no viewer, so the call count stays at 1.
    h.page.imagePreview(0, []);
    expect(h.ui.modal).toHaveBeenCalledTimes(1);
  });

  it('Edit sets the boxes from the stored answers and hands the same record on; Route View wraps it', () => {
    const h = setup();
    h.page.edit();
    const facly = h.data.facly as Array<{ stsYes?: boolean; stsNo?: boolean }>;
    // Answer 1 ticks yes and 0 ticks no. Null ticks neither, even though the third facility came
    // in with both set, so the stored answer overrides earlier ticks.
    expect(facly.map((f) => [f.stsYes, f.stsNo])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(h.nav.push).toHaveBeenCalledWith('PsSurveyFormPage', h.data);
    // The map screen expects the record under the PSData key, whereas the survey form takes it
    // bare.
    h.page.routeView();
    expect(h.nav.push).toHaveBeenLastCalledWith('PsMapviewPage', { PSData: h.data });
  });

  it('close dismisses every details modal, then opens a fresh list', async () => {
    const h = setup();
    h.page.close();
    // The new list is looked for only after the microtasks have run, as closing the modals is
    // asynchronous.
    await runMicrotasks();
    expect(h.ui.dismissAllModals).toHaveBeenCalledOnce();
    expect(h.nav.push).toHaveBeenCalledWith('EleBthLstPage');
  });

  it('without a station (the named route) requests nothing and offers the list', () => {
    // An empty object counts as no station. No images are requested and drawing the map does
    // nothing, while openList replaces the root screen instead of pushing onto it.
    const h = setup({});
    expect(h.page.psdata).toBeNull();
    expect(h.docs.calls).toHaveLength(0);
    h.page.drawStationMap();
    expect(h.maps.maps).toHaveLength(0);
    h.page.openList();
    expect(h.nav.setRoot).toHaveBeenCalledWith('EleBthLstPage');
  });
});
