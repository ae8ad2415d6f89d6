/*
 * Runs the survey form against fake platform ports and a fake elections server, with the real step
 * builders and outbox between them. setup() builds one form and returns handles to it; a test acts
 * on the page, lets the promise chains run with runMicrotasks(), and then answers the waiting
 * position or server request. What was sent is read from the recorded request bodies, and what the
 * officer sees from the recorded alerts, toasts, overlay counts and the page's own lines. Two
 * setups given one draft store act as a form that is closed and opened again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionProvider, UserDetails } from '../../providers/session';
import type { ApiResponse } from '../../providers/api-response';
import { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { AlertSpec, CameraPort, HttpError, HttpReply, LocationServicesPort, NavPort, Position } from '../../platform/ports';
import { PollingStation, StationFacility, StationUpdate } from '../../shared/elections';
import { FakeDraftStore, FakeHttp, fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { runMicrotasks, pendingFn } from '../../testing/pending';
import {
  CONFIRM_LOCATION_TITLE,
  CONNECTIVITY_MESSAGE,
  HELD_MESSAGE,
  LOCATION_KEPT_MESSAGE,
  LOCATION_UPDATED_MESSAGE,
  SURVEY_KEPT_MESSAGE,
  NO_POSITION_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  PsSurveyFormPage,
} from './ps-survey-form.page';

const img = (n: number) => `data:image/jpeg;base64,P${n}`;

/**
 * Facility 1 starts at No with a stored photo, facility 2 blank without photos. The station's
 * udte_usr_id is 300 while the signed-in user is 44, so an expected body shows which of the two
 * ids it took. Each call builds new objects, because the page edits the station record in place.
 */
function station(facly: StationFacility[] = [
  { facly_id: 1, facly_nm: 'Ramp', plng_stn_id: 77, facly_img_in: 1, stsYes: false, stsNo: true, attachments: [{ atcht_id: 9, atcht_pth_tx: 'http://h/9.jpg' }] },
  { facly_id: 2, facly_nm: 'Water', plng_stn_id: 77, stsYes: false, stsNo: false },
]): PollingStation {
  return { plng_stn_id: 77, plng_lctn_id: 5, udte_usr_id: 300, plng_lctn_nm: 'Kondapur', lat: 17.4, lng: 78.3, facly, attachments: [{ atcht_id: 50, atcht_pth_tx: 'http://h/s50.jpg' }] };
}

/**
 * Passing undefined as the user selects the default officer 44; an empty array or null means
 * nobody is signed in.
 */
function setup(data: unknown = station(), user: UserDetails | null = [{ usr_nm: '', usr_id: 44, prfle_jsn_tx: null }], draftStore = new FakeDraftStore()) {
  const master = pendingFn<ApiResponse>();
  const update = pendingFn<ApiResponse>();
  const loc = pendingFn<ApiResponse>();
  // surveyStep and locationStep are the real methods, so the requests reaching the fake server
  // have the address and body the provider builds. Only the master list is a stub.
  const eleApi = {
    getFclties: master.fn,
    surveyStep: EltnApiCallsProvider.prototype.surveyStep,
    locationStep: EltnApiCallsProvider.prototype.locationStep,
  };
  const session = {
    storedUser: vi.fn(async () => (user && user.length ? user[0] : null)),
    userId: () => user?.[0]?.usr_id ?? null,
    bearerToken: async () => null,
  };
  // The elections server behind the outbox: each update waits until the test answers it.
  const answered = (pending: Promise<ApiResponse>): Promise<HttpReply> => pending.then((res) => ({ status: 200, body: JSON.stringify(res) }));
  const http = new FakeHttp();
  // A PUT whose address ends in updtLoc waits on loc, every other PUT on update, and other methods
  // get a 404 at once. The body is passed to the pending function, which is how tests read it back
  // as args[0].
  http.answer = (r) =>
    r.method === 'PUT' ? answered(r.url.endsWith('updtLoc') ? loc.fn(r.body) : update.fn(r.body)) : Promise.resolve({ status: 404, body: 'Not Found' });
  const alerts: AlertSpec[] = [];
  const ui = fakeUi();
  const overlay = ui.tally;
  // Alerts are only recorded; a test presses a button by calling its handler.
  ui.alert.mockImplementation(async (shownAlert: AlertSpec) => void alerts.push(shownAlert));
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  const pictures: string[] = [];
  // Hands out the queued pictures in order and rejects when the queue is empty, which stands for a
  // cancelled camera.
  const camera: CameraPort = { getPicture: vi.fn(async () => pictures.shift() ?? Promise.reject(new Error('cancelled'))) };
  const position = pendingFn<Position>();
  const location = { isEnabled: vi.fn(async () => true), getCurrentPosition: position.fn } as unknown as LocationServicesPort;
  const { page, maps } = buildScreen(PsSurveyFormPage, {
    navData: data,
    eleApi: eleApi as unknown as EltnApiCallsProvider,
    session: session as unknown as SessionProvider,
    http,
    ui,
    nav: nav as unknown as NavPort,
    camera,
    location,
    draftStore,
    clock: { now: () => new Date(2026, 2, 4, 14, 32) },
  });
  // drawMap returns without drawing when this element is absent, so the private view reference is
  // filled by hand.
  (page as unknown as { mapArea: { nativeElement: HTMLElement } }).mapArea = { nativeElement: document.createElement('div') };
  /** Takes a picture through the "Choose from" sheet's camera button. */
  const take = async (open: () => Promise<void>, picture: string) => {
    // The camera port delivers bare base64 and the capture code adds the data prefix again, so the
    // prefix is cut here and img(n) is still what ends up on the form.
    pictures.push(picture.replace('data:image/jpeg;base64,', ''));
    await open();
    const buttons = ui.actionSheet.mock.lastCall![1];
    buttons[0].handler();
    // The picture is stored only after the draft has been flushed and the camera has answered,
    // both of them promises.
    await runMicrotasks();
  };
  return { page, master, update, loc, overlay, ui, alerts, nav, position, maps, take, draftStore, data: data as PollingStation };
}

/**
 * The body of the n-th survey update; the default -1 takes the latest one.
 */
const sent = (h: ReturnType<typeof setup>, n = -1): StationUpdate => h.update.calls.at(n)!.args[0] as StationUpdate;

describe('PsSurveyFormPage: checklist', () => {
  it('takes the station\'s own facilities as the checklist', () => {
    const h = setup();
    // Identity matters here: the checklist is the station's own array, so a change on the form is
    // also a change to the shared station record.
    expect(h.page.fclylst).toBe(h.data.facly);
    expect(h.master.calls).toHaveLength(0);
  });

  it('without facilities builds a clear checklist from the master list', async () => {
    const h = setup(station([]));
    expect(h.page.fclylst).toEqual([]);
    // The entry that is not a record is dropped, and both boxes of each remaining facility start
    // clear.
    h.master.last().resolve({ status: 200, data: [{ facly_id: 8, facly_nm: 'Ramp' }, 'junk', { facly_id: 9, facly_nm: 'Light' }] });
    await runMicrotasks();
    expect(h.page.fclylst).toEqual([
      { facly_id: 8, facly_nm: 'Ramp', stsYes: false, stsNo: false },
      { facly_id: 9, facly_nm: 'Light', stsYes: false, stsNo: false },
    ]);
  });
});

describe('PsSurveyFormPage: map and location', () => {
  it('draws both markers with their windows once the position arrives, then moves the station on OK', async () => {
    const h = setup();
    h.page.locateAndDrawMap();
    expect(h.maps.maps).toHaveLength(0);
    h.position.last().resolve({ latitude: 17.5, longitude: 78.5 });
    await runMicrotasks();
    // updtUsrid comes from the station record (300), not from the signed-in user (44).
    expect(h.page.newPsloc).toEqual({ plid: 5, lat: 17.5, lng: 78.5, updtUsrid: 300 });
    const [map] = h.maps.maps;
    // The map is centred on the stored station position, not on the phone's.
    expect(map.options).toEqual({ center: { lat: 17.4, lng: 78.3 }, zoom: 12, mapTypeId: 'roadmap' });
    expect(map.markers.map((m) => [m.options.position, m.options.title])).toEqual([
      [{ lat: 17.4, lng: 78.3 }, 'Kondapur'],
      [{ lat: 17.5, lng: 78.5 }, undefined],
    ]);
    expect(map.infoWindows.map((w) => [w.marker, w.text])).toEqual([
      [map.markers[0], 'Polling Location'],
      [map.markers[1], 'Current Location'],
    ]);

    h.page.showAlert();
    expect(h.alerts[0]).toMatchObject({ title: CONFIRM_LOCATION_TITLE, message: '' });
    expect(h.alerts[0].buttons.map((b) => b.text)).toEqual(['OK', 'Cancel']);
    h.alerts[0].buttons[0].handler!();
    await runMicrotasks();
    expect(h.loc.calls.map((c) => c.args)).toEqual([[{ plid: 5, lat: 17.5, lng: 78.5, updtUsrid: 300 }]]);
    // The status inside the reply may be text: '200' counts as delivered just as the number does.
    h.loc.last().resolve({ status: '200' });
    await runMicrotasks();
    expect([h.data.lat, h.data.lng]).toEqual([17.5, 78.5]);
    expect(h.alerts[1].message).toBe(LOCATION_UPDATED_MESSAGE);

    // A later UPDATE carries the new position.
    h.page.update_form();
    await runMicrotasks();
    expect(sent(h)).toMatchObject({ lat: 17.5, lng: 78.5 });
  });

  // Each row gives the server's behaviour, the toasts expected and the line expected on the form.
  // A refusal is an answer, so it is a toast; without an answer the work is kept and the form says
  // so. The bare HttpError(0) leads to the held message, because the update may have arrived.
  it.each([
    ['refused', (h: ReturnType<typeof setup>) => h.loc.last().resolve({ status: 500 }), [CONNECTIVITY_MESSAGE], ''],
    ['unsent (no connection)', (h: ReturnType<typeof setup>) => h.loc.last().reject(new HttpError(0, '', false, true)), [], LOCATION_KEPT_MESSAGE],
    ['unanswered', (h: ReturnType<typeof setup>) => h.loc.last().reject(new HttpError(0)), [], HELD_MESSAGE],
  ])('a %s location update keeps the stored position and says so', async (_what, answer, toasts, line) => {
    const h = setup();
    h.page.locateAndDrawMap();
    h.position.last().resolve({ latitude: 1, longitude: 2 });
    await runMicrotasks();
    h.page.showAlert();
    h.alerts[0].buttons[0].handler!();
    await runMicrotasks();
    answer(h);
    await runMicrotasks();
    // The station's position is written only after delivery, so 17.4 and 78.3 must survive all
    // three outcomes.
    expect([h.data.lat, h.data.lng]).toEqual([17.4, 78.3]);
    expect(h.ui.toasts()).toEqual(toasts);
    expect(h.page.keptLine).toBe(line);
  });

  it('with no position read, OK sends nothing and no map is drawn', async () => {
    const h = setup();
    h.page.locateAndDrawMap();
    h.position.last().reject(new Error('denied'));
    await runMicrotasks();
    h.page.showAlert();
    h.alerts[0].buttons[0].handler!();
    // Without a position newPsloc stays undefined, and the handler shows its toast and returns
    // before it reaches the outbox.
    expect(h.loc.calls).toHaveLength(0);
    expect(h.maps.maps).toHaveLength(0);
    expect(h.ui.toast).toHaveBeenCalledWith(NO_POSITION_MESSAGE, 2000);
  });
});

describe('PsSurveyFormPage: update', () => {
  it('sends boxes, photos, slots and removals as recorded, then opens a fresh list', async () => {
    const h = setup();
    const [ramp, water] = h.page.fclylst;
    await h.take(() => h.page.presentActionSheet(water), img(1));
    await h.take(() => h.page.presentActionSheet(), img(2));
    await h.take(() => h.page.presentActionSheet3(), img(3));
    await h.take(() => h.page.presentActionSheet1(), img(4));
    expect(water.attachments).toEqual([{ atcht_pth_tx: img(1) }]);
    ramp.stsYes = true;
    // The box value and its record are set separately here; boxChanged does both for the view.
    h.page.checkedd(1, true, 'stsYes');
    h.page.removeAttachment_f(ramp, ramp.attachments![0]);
    const stored = (h.data.attachments as unknown[])[0];
    h.page.removeAttachment(stored as never);
    expect(h.ui.modal).not.toHaveBeenCalled();

    h.page.update_form();
    await runMicrotasks();
    expect(h.overlay.shown).toBe(1);
    const body = sent(h);
    // The JSON round trip drops keys whose value is undefined, leaving what really travels.
    // Facility 2 is missing from facilities because none of its boxes changed, yet its photo is
    // sent in fclty_achmnts. The images run 2, 4, 3: the further image was already in the list,
    // then slot 1 and slot 3 are appended in slot order, although slot 3 was photographed first.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      plng_id: 77,
      facilities: [expect.objectContaining({ facly_id: 1, stsYes: true, stsNo: false, attachments: [] })],
      udte_usr_id: 44,
      crte_usr_id: '',
      attachments: [img(2), img(4), img(3)],
      fclty_achmnts: [{ f_id: 2, f_img: img(1) }],
      lat: 17.4,
      lng: 78.3,
      rmvAtchments: [{ atcht_id: 50, atcht_pth_tx: 'http://h/s50.jpg' }],
      rmvFcltyAtchments: [{ f_id: 1, ps_num: 77, a_id: 9 }],
    });
    // The slots are emptied when the update starts, before the server has answered.
    expect([h.page.attachments1, h.page.attachments2, h.page.attachments3]).toEqual(['', '', '']);
    h.update.last().resolve({ status: 200 });
    await runMicrotasks();
    expect(h.overlay.dismissed).toBe(1);
    expect(h.nav.push).toHaveBeenCalledWith('EleBthLstPage');
  });

  it('after a refused update, the next one sends each photo once and the changes as recorded', async () => {
    const h = setup();
    const [, water] = h.page.fclylst;
    await h.take(() => h.page.presentActionSheet(water), img(1));
    await h.take(() => h.page.presentActionSheet2(), img(2));
    water.stsNo = true;
    h.page.checkedd(2, true, 'stsNo');
    h.page.update_form();
    await runMicrotasks();
    h.update.last().resolve({ status: 400 });
    await runMicrotasks();
    expect(h.ui.toast).toHaveBeenCalledWith(CONNECTIVITY_MESSAGE, 2000);
    expect(h.nav.push).not.toHaveBeenCalled();

    h.page.update_form();
    await runMicrotasks();
    // The first attempt already moved the slot photo into the image list and emptied the slot, so
    // the second finds nothing to move and img(2) appears once.
    const body = sent(h);
    // Photos still on a facility are listed whether new or stored, so facility 1 contributes the
    // address of its stored photo.
    expect(body.fclty_achmnts).toEqual([
      { f_id: 1, f_img: 'http://h/9.jpg' },
      { f_id: 2, f_img: img(1) },
    ]);
    expect(body.attachments).toEqual([img(2)]);
    expect(body.facilities).toEqual([water]);
    h.update.last().reject(new HttpError(0));
    await runMicrotasks();
    expect(h.overlay.dismissed).toBe(2);
  });

  it('offline, UPDATE closes its overlay and says on the form, not in a toast over the button, that the survey is kept', async () => {
    const h = setup();
    await runMicrotasks();
    h.page.update_form();
    await runMicrotasks();
    h.update.last().reject(new HttpError(0, '', false, true));
    await runMicrotasks();
    // The overlay closes although nothing was delivered: the outbox reports the missing answer as
    // a result, and the form shows it in keptLine.
    expect(h.overlay.dismissed).toBe(1);
    expect(h.ui.toasts()).toEqual([]);
    expect(h.page.keptLine).toBe(SURVEY_KEPT_MESSAGE);
    expect(h.nav.push).not.toHaveBeenCalled();
  });

  it('keeps the work on the phone until an update succeeds, and a reopened form shows it with the restored line', async () => {
    const store = new FakeDraftStore();
    const h = setup(station(), undefined, store);
    await runMicrotasks();
    const [, water] = h.page.fclylst;
    await h.take(() => h.page.presentActionSheet2(), img(2));
    water.stsYes = true;
    // boxChanged reads the checked state from the event and also marks the draft as changed, which
    // a direct call to checkedd does not.
    h.page.boxChanged(water, 'stsYes', { target: { checked: true } } as unknown as Event);
    await h.page.draft!.flush();
    expect(store.drafts.size).toBe(1);
    expect(h.page.restoredNote).toBe('');

    // A refused update keeps the draft, with the slot's photo now among the new images.
    h.page.update_form();
    await runMicrotasks();
    h.update.last().resolve({ status: 500 });
    await runMicrotasks();
    await h.page.draft!.flush();
    // A new station object is used, so the tick and photo found below can only have come from the
    // draft store.
    const reopened = setup(station(), undefined, store);
    await runMicrotasks();
    // The time is that of the fixed clock in setup, 14:32.
    expect(reopened.page.restoredNote).toBe('Restored your unsent work from 14:32');
    expect(reopened.page.fclylst[1].stsYes).toBe(true);
    // The recorded change is restored along with the tick; without it the next update would leave
    // facility 2 out of its facilities.
    expect(reopened.page.updtfacly).toEqual([2]);
    expect([reopened.page.attachments, reopened.page.attachments2]).toEqual([[img(2)], '']);

    reopened.page.update_form();
    await runMicrotasks();
    reopened.update.last().resolve({ status: 200 });
    await runMicrotasks();
    // Flushing after the delivered update shows that no late write brings the discarded draft
    // back.
    await reopened.page.draft!.flush();
    expect(store.drafts.size).toBe(0);
    expect(reopened.page.restoredNote).toBe('');
  });

  it('without a signed-in user sends nothing and dismisses the overlay', async () => {
    const h = setup(station(), []);
    h.page.update_form();
    await runMicrotasks();
    expect(h.update.calls).toHaveLength(0);
    // The user is checked inside the overlay's work, so the overlay is shown once and must be
    // closed once even though no request is made.
    expect([h.overlay.shown, h.overlay.dismissed]).toEqual([1, 1]);
    expect(h.ui.toast).toHaveBeenCalledWith(NOT_SIGNED_IN_MESSAGE, 2000);
  });

  it('a cancelled camera stores nothing and shows the capture toast', async () => {
    const h = setup();
    await h.page.presentActionSheet1();
    // No picture was queued, so the camera rejects and the slot's store function is not called.
    h.ui.actionSheet.mock.lastCall![1][0].handler();
    await runMicrotasks();
    expect(h.page.attachments1).toBe('');
    expect(h.ui.toast).toHaveBeenCalledWith('Error while selecting image.', 3000, 'bottom');
  });
});
