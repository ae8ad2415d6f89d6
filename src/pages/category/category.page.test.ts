/*
 * Exercises the inspection form end to end against fakes: opening, photos, verdicts, drafts and
 * submission. Each test builds a page through `setup` or `opened`, acts on it as the template
 * would, and lets pending work run with `runDueTimers` before checking the page, the overlays and
 * what was sent. Category requests are answered at once, while a POST stays open until the test
 * settles `post`, so the form can be examined in the middle of sending. Passing one test's
 * `draftStore` to a second `opened` stands for restarting the app with its saved drafts.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraOptions, GeocoderResult, HttpError, HttpReply, Position } from '../../platform/ports';
import { FakeDraftStore, FakeHttp, FakeLocalStorage, fakeLocation, jsonReply } from '../../testing/fakes';
import { blobText } from '../../testing/blobs';
import { buildScreen } from '../../testing/screens';
import { CategoryPage, HELD_MESSAGE, NO_CONNECTION_MESSAGE } from './category.page';
import { InspectionRecord } from '../../shared/inspection-record';
import { ImageCategory } from './inspection';
import { deferred, runDueTimers } from '../../testing/pending';

/**
 * The fake clock returns this instant on each reading, so photo times and viewer timestamps can be
 * compared exactly.
 */
const NOW = '2026-03-04T05:06:07.089Z';
/**
 * The default geocoder answer of `setup` as the form joins it: street, area, city, postal code and
 * state, each followed by a comma and a blank, the last one included.
 */
const ADDRESS = 'Main Road, Ameerpet, Hyderabad, 500016, Telangana, ';

/**
 * What a test can vary. A field left out takes the default in `setup`, so a test names just what
 * matters to it.
 */
interface Options {
  record?: InspectionRecord;
  categories?: unknown;
  /** The category request fails. */
  categoriesFail?: boolean;
  /**
   * Left out, user 42 is signed in; null stores nothing at all, which differs from storing text
   * that cannot be parsed.
   */
  loginDetails?: string | null;
  enabled?: boolean;
  /** Answers of the position requests, in order; the last repeats. */
  positions?: Array<Position | 'refused'>;
  /**
   * An empty list means the position is known but no address belongs to it.
   */
  geocode?: GeocoderResult[];
  /**
   * A promise the test holds open delays the location check, which the page starts only after the
   * platform is ready.
   */
  ready?: Promise<void>;
  /** Drafts kept before (an earlier run of the app). */
  draftStore?: FakeDraftStore;
}

/**
 * Builds the page and returns without waiting. The constructor has by then started the category
 * request and the wait for the platform, but neither has finished, so callers see the form in its
 * first state.
 */
function setup(o: Options = {}) {
  // One promise answers every POST of a test. Nothing is answered until the test settles it, and a
  // second Submit after that gets the same answer straight away.
  const post = deferred<HttpReply>();
  const http = new FakeHttp();
  // Requests are told apart by method alone: a GET is taken as the category request, anything else
  // as the submission.
  http.answer = (r) =>
    r.method !== 'GET'
      ? post.promise
      : o.categoriesFail
        ? Promise.reject(new HttpError(0))
        : jsonReply({ status: 200, data: o.categories ?? [{ img_ctgry_id: 1, img_ctgry_nm: 'Front' }, { img_ctgry_id: 2, img_ctgry_nm: 'Chassis' }] });
  const localStorage = new FakeLocalStorage();
  // The session reads the user from this entry, so it must be in place before the page is built:
  // the constructor already asks for the user id to open the draft.
  if (o.loginDetails !== null) localStorage.setItem('lgnDtls', o.loginDetails ?? JSON.stringify({ user_id: 42 }));
  // The ports not overridden here come from `buildScreen` with its own fakes.
  const t = buildScreen(CategoryPage, {
    navData: o.record ?? ({ bnfcry_nm: 'Ramu', trd_id: null, appType: 'assgnd', imgLst: [] } as InspectionRecord),
    http,
    localStorage,
    clock: { now: () => new Date(NOW) },
    camera: { getPicture: vi.fn((_o: CameraOptions) => Promise.resolve('/9j/PHOTO')) },
    location: fakeLocation(o.positions, o.enabled),
    geocoder: {
      reverseGeocode: vi.fn(() =>
        Promise.resolve(
          o.geocode ?? [{ thoroughfare: 'Main Road', subLocality: 'Ameerpet', locality: 'Hyderabad', postalCode: '500016', administrativeArea: 'Telangana' }],
        ),
      ),
    },
    platform: { ready: vi.fn(() => o.ready ?? Promise.resolve()), hideSplash: vi.fn(async () => undefined) },
    draftStore: o.draftStore ?? new FakeDraftStore(),
  });
  // Hands out the page together with the fakes behind it, so that a test can check effects outside
  // the form, such as the outbox, the draft store and the navigation.
  return {
    page: t.page,
    draftStore: t.draftStore,
    submissions: t.submissions,
    outboxStore: t.sending.store,
    record: t.navData,
    api: t.api,
    overlay: t.overlay,
    ui: t.ui,
    http,
    post,
    nav: t.nav,
    camera: t.camera,
    locationServices: t.location,
    geocoder: t.geocoder,
    overlays: t.ui.overlays,
    /** Overlays still showing. */
    showing: () => t.ui.showing().length,
    alerts: () => t.ui.alerts(),
    // The body of the first POST only, or undefined while none was sent; tests that submit twice
    // look up the second one themselves.
    sentBody: () => http.sent('POST')[0]?.body as Record<string, unknown> | undefined,
  };
}

/** Opens the form, lets the category load and the opening capture finish. */
async function opened(o: Options = {}) {
  const t = setup(o);
  // The opening is a chain of steps (platform ready, services enabled, position, address), so two
  // rounds are run before the form counts as settled.
  await runDueTimers();
  await runDueTimers();
  return t;
}

/**
 * Picks a category by its place in the list, not by its id: with the default categories, index 0
 * is id 1 "Front" and index 1 is id 2 "Chassis".
 */
const cat = (t: { page: CategoryPage }, i: number): ImageCategory => t.page.imgCtgryLst[i];

describe('CategoryPage: opening', () => {
  it('shows the record itself, its remarks, and the categories under an overlay that closes', async () => {
    const record: InspectionRecord = { bnfcry_nm: 'Ramu', rmks_txt: 'seen\ntwice', appType: 'inprgrs' };
    const t = setup({ record });
    expect(t.page.cardDta).toEqual([record]);
    // Identity matters here, not just equality: the form works on the very object the list handed
    // over, and later sends that object as `eqpMntDtls`.
    expect(t.page.cardDta[0]).toBe(record);
    expect(t.page.data).toBe(record);
    expect(t.page.rmks_txt).toBe('seen\ntwice');
    // The overlay is requested inside the constructor, so it is there before any timer has run.
    expect(t.overlays[0].text).toBe('Please wait...');
    await runDueTimers();
    expect(t.page.imgCtgryLst.map((c) => c.img_ctgry_nm)).toEqual(['Front', 'Chassis']);
    expect(t.showing()).toBe(0);
    expect(t.http.sent('GET')[0].url).toMatch(/apiv1\/\/imageCtgryLst$/);
  });

  // Null and a missing value both start as an empty text; without the page's check, `String(null)`
  // would put the word "null" into the remarks.
  it.each([
    [{ rmks_txt: null }, ''],
    [{}, ''],
    [{ rmks_txt: 'ok' }, 'ok'],
  ])('remarks from %j start as %j', (record, expected) => {
    expect(setup({ record }).page.rmks_txt).toBe(expected);
  });

  it('merges stored photos into the categories, leaving the record untouched', async () => {
    // The first photo has its category id as text and the second as a number, and both belong to
    // category 2. Id 77 matches no category, so the third photo is shown nowhere.
    const imgLst = [
      { img_id: 1, img_ctgry_id: '2', eqpmnt_sts_id: 1, img_bse_txt: 'http://h/1.jpg', img_lctn_txt: 'A' },
      { img_id: 2, img_ctgry_id: 2, eqpmnt_sts_id: 2, img_bse_txt: 'http://h/2.jpg', img_lctn_txt: 'B' },
      { img_id: 3, img_ctgry_id: 77, eqpmnt_sts_id: 3, img_bse_txt: 'http://h/3.jpg', img_lctn_txt: 'C' },
    ];
    const record: InspectionRecord = { appType: 'assgnd', imgLst };
    const t = await opened({ record });
    expect(cat(t, 0).mltpleIngLst).toEqual([]);
    expect(cat(t, 1).mltpleIngLst).toEqual([imgLst[0], imgLst[1]]);
    // The two photos carry the codes 1 and 2; the category ends with 2, the code of the second,
    // and therefore shows only the Rejected highlight.
    expect([cat(t, 1).eqpmnt_sts_id, cat(t, 1).acptd_active, cat(t, 1).rjctd_active, cat(t, 1).difrd_active]).toEqual([2, false, true, false]);
    // The record is sent back whole on Submit, so merging must neither replace its photo list nor
    // take out the photo without a category.
    expect(record.imgLst).toBe(imgLst);
    expect(imgLst).toHaveLength(3);
  });

  it('a failed category request closes the overlay and shows no blocks', async () => {
    const t = await opened({ categoriesFail: true });
    // The page still opens, with the empty list it started from, and the failure is not announced
    // by a toast.
    expect(t.page.imgCtgryLst).toEqual([]);
    expect(t.showing()).toBe(0);
    expect(t.ui.toast).not.toHaveBeenCalled();
  });

  it('checks location services only once the platform is ready, then captures the position and its address', async () => {
    const ready = deferred<void>();
    const t = setup({ ready: ready.promise });
    await runDueTimers();
    // The wait for the platform is still open, so no location call may have been made, although
    // the category request has long been answered.
    expect(t.locationServices.isEnabled).not.toHaveBeenCalled();
    // Before the first capture the record has no `lat`, `lng` or `lctn_txt` at all, rather than
    // empty ones.
    expect(t.page.lcn_dtls).toEqual({ rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '' });
    ready.resolve();
    await runDueTimers();
    await runDueTimers();
    expect(t.page.lcn_dtls).toEqual({ rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '', lat: 17.43, lng: 78.45, lctn_txt: ADDRESS });
    // `toEqual` ignores the order of keys, so it is checked separately: this is the order in which
    // the record is written out as JSON.
    expect(Object.keys(t.page.lcn_dtls)).toEqual(['rnt_in', 'trdLsnc', 'rfid', 'attachments', 'scn_txt', 'lat', 'lng', 'lctn_txt']);
    // From the first position answer on, every overlay reads "Please wait..".
    expect(t.overlay.waitText).toBe('Please wait..');
  });

  it('with location services off shows the alert, whose "Ok" starts the capture', async () => {
    const t = await opened({ enabled: false });
    const spec = t.ui.alert.mock.calls[0][0] as { message: string; buttons: Array<{ text: string; handler: () => void }> };
    expect(spec.message).toBe('Please enable gps location....');
    // No position is requested while the services are off; the capture waits for the officer to
    // close the alert.
    expect(t.locationServices.getCurrentPosition).not.toHaveBeenCalled();
    // Calling the handler stands for tapping "Ok". The fake keeps reporting the services as off,
    // yet the capture goes ahead without checking them again.
    spec.buttons[0].handler();
    await runDueTimers();
    expect(t.page.lcn_dtls.lctn_txt).toBe(ADDRESS);
  });
});

describe('CategoryPage: photos', () => {
  it('with a known address records the photo at once with exactly three fields', async () => {
    const t = await opened();
    // The opening capture has already used some requests, so the count is taken now and compared
    // after the photo.
    const positionRequests = t.locationServices.getCurrentPosition.mock.calls.length;
    await t.page.takePhoto(cat(t, 1));

    expect(t.camera.getPicture).toHaveBeenCalledWith({
      quality: 50,
      destinationType: 'DATA_URL',
      encodingType: 'JPEG',
      mediaType: 'PICTURE',
      allowEdit: false,
      correctOrientation: true,
      saveToPhotoAlbum: true,
      targetWidth: 1000,
      targetHeight: 2000,
    });
    // `img_ctgry_id` is copied from the category, and the address is the one captured at opening.
    expect(cat(t, 1).mltpleIngLst).toEqual([{ img_bse_txt: 'data:image/jpeg;base64,/9j/PHOTO', img_ctgry_id: 2, img_lctn_txt: ADDRESS }]);
    expect(cat(t, 1).sngleImgUrl).toBe('data:image/jpeg;base64,/9j/PHOTO');
    expect(cat(t, 1).img_ts).toBe(NOW);
    // With an address in `lcn_dtls.lctn_txt`, `takePhoto` records directly and never asks for a
    // position.
    expect(t.locationServices.getCurrentPosition).toHaveBeenCalledTimes(positionRequests);
  });

  it.each([
    ['an address is found', { latitude: 17.43, longitude: 78.45 }, ADDRESS],
    ['no position can be had', 'refused', ''],
  ] as const)('without an address captures the position first, with no overlay, and records the photo when %s', async (_what, answer, address) => {
    // Refusing the opening capture leaves the form without an address, which sends the next photo
    // down the path that captures first.
    const t = await opened({ positions: ['refused'] });
    expect(t.page.lcn_dtls.lctn_txt).toBeUndefined();
    const overlaysBefore = t.overlays.length;
    const position = deferred<Position>();
    // Replaces only the next request, so the test decides when and how the position for this photo
    // is answered.
    t.locationServices.getCurrentPosition.mockImplementationOnce(() => position.promise);

    await t.page.takePhoto(cat(t, 0));
    await runDueTimers();
    // One request from the opening and one from this photo.
    expect(t.locationServices.getCurrentPosition).toHaveBeenCalledTimes(2);
    // The picture is taken but not yet in the category: it is appended in the capture's callback,
    // once the position is answered either way.
    expect(cat(t, 0).mltpleIngLst).toHaveLength(0);

    if (answer === 'refused') position.reject(new Error('refused'));
    else position.resolve(answer);
    await runDueTimers();
    expect(cat(t, 0).mltpleIngLst).toEqual([{ img_bse_txt: 'data:image/jpeg;base64,/9j/PHOTO', img_ctgry_id: 1, img_lctn_txt: address }]);
    expect(cat(t, 0).img_ts).toBe(NOW);
    // This capture runs without `withLoading`, unlike the one Submit starts, so the officer can
    // keep working meanwhile.
    expect(t.overlays.length).toBe(overlaysBefore);
  });

  it('several photos taken before any address each get the address known when their own capture answers', async () => {
    const t = await opened({ positions: ['refused'] });
    const first = deferred<Position>();
    const second = deferred<Position>();
    // The two replacements are used in order: the first photo waits on `first`, the second on
    // `second`.
    t.locationServices.getCurrentPosition.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    await t.page.takePhoto(cat(t, 0));
    await t.page.takePhoto(cat(t, 1));
    // Answered in reverse order on purpose. The second photo is recorded now with an empty
    // address, and the address arriving later for the first photo must not be written into it.
    second.reject(new Error('refused'));
    await runDueTimers();
    first.resolve({ latitude: 1, longitude: 2 });
    await runDueTimers();
    expect(cat(t, 1).mltpleIngLst).toMatchObject([{ img_lctn_txt: '' }]);
    expect(cat(t, 0).mltpleIngLst).toMatchObject([{ img_lctn_txt: ADDRESS }]);
  });

  it('a cancelled camera shows "Image select cancled.." and changes nothing', async () => {
    const t = await opened();
    await t.page.takePhoto(cat(t, 0));
    // A deep copy, because the page changes its categories in place and a plain reference would
    // always equal itself.
    const before = structuredClone(t.page.imgCtgryLst);
    t.camera.getPicture.mockImplementationOnce(() => Promise.reject(new Error('User cancelled photos app')));
    // The failed picture reaches `takePhoto` as null, which returns before anything is recorded.
    await t.page.takePhoto(cat(t, 0));
    expect(t.ui.toast).toHaveBeenCalledWith('Image select cancled..', 3000, 'bottom');
    expect(t.page.imgCtgryLst).toEqual(before);
  });

  it('a photo leaves the category verdict alone, whatever was chosen elsewhere', async () => {
    const imgLst = [{ img_id: 1, img_ctgry_id: 1, eqpmnt_sts_id: 1, img_bse_txt: 'http://h/1.jpg' }];
    const t = await opened({ record: { appType: 'assgnd', imgLst } });
    await t.page.takePhoto(cat(t, 1));
    // This also sets the form-wide `eqpmnt_sts_id` to 3. The photo taken next in the first
    // category must not pick that up, so its stored verdict 1 has to survive.
    t.page.chooseVerdict(cat(t, 1), 3);
    await t.page.takePhoto(cat(t, 0));
    await t.page.takePhoto(cat(t, 1));
    expect([cat(t, 0).eqpmnt_sts_id, cat(t, 0).acptd_active, cat(t, 0).difrd_active]).toEqual([1, true, false]);
    expect([cat(t, 1).eqpmnt_sts_id, cat(t, 1).difrd_active]).toEqual([3, true]);
  });

  it('the viewer opens with the category photos from the first; an empty category opens nothing', async () => {
    const imgLst = [{ img_id: 1, img_ctgry_id: 1, eqpmnt_sts_id: 1, img_bse_txt: 'http://h/1.jpg' }];
    const t = await opened({ record: { appType: 'cmpltd', imgLst } });
    // Adds a second photo behind the stored one, so the viewer's order can be checked: stored
    // first, new last. Both carry the time the viewer was opened, not the time they were taken.
    await t.page.takePhoto(cat(t, 0));
    t.page.imagePreview(cat(t, 0));
    expect(t.ui.modal).toHaveBeenCalledWith('ImageSlide', {
      images: [
        { trusted_source: 'http://h/1.jpg', caption: '', timestamp: NOW },
        { trusted_source: 'data:image/jpeg;base64,/9j/PHOTO', caption: '', timestamp: NOW },
      ],
      open_at_index: 0,
    });
    t.page.imagePreview(cat(t, 1));
    // Still the one call from before: `imagePreview` returns before the modal when the category
    // has no photos.
    expect(t.ui.modal).toHaveBeenCalledTimes(1);
  });
});

describe('CategoryPage: verdicts, modes, reset', () => {
  it.each([
    ['Accepted', 1, [true, false, false]],
    ['Rejected', 2, [false, true, false]],
    ['Differed', 3, [false, false, true]],
  ] as const)('%s sets the code %s as a number and only its own highlight', async (_verdict, code, flags) => {
    const t = await opened();
    // A verdict is already set, so the next choice has to clear its highlight. In the Rejected row
    // the same code is chosen twice and stays chosen: a second tap does not switch it off.
    t.page.chooseVerdict(cat(t, 0), 2);
    // Passed as text to check the conversion; the expected code is a number, so '1' left as it is
    // would fail.
    t.page.chooseVerdict(cat(t, 0), String(code));
    expect(cat(t, 0).eqpmnt_sts_id).toBe(code);
    expect([cat(t, 0).acptd_active, cat(t, 0).rjctd_active, cat(t, 0).difrd_active]).toEqual(flags);
    // The key itself must be missing on the untouched category, because an undecided category is
    // sent without it.
    expect('eqpmnt_sts_id' in cat(t, 1)).toBe(false);
  });

  // Null, undefined, an empty text and 0 all count as no trade id, while 7 and '7' both count as
  // one. A completed record hides the buttons even without an id.
  it.each([
    ['assgnd', null, false, true],
    ['inprgrs', undefined, false, true],
    ['assgnd', '', false, true],
    ['assgnd', 0, false, true],
    ['assgnd', 7, false, false],
    ['inprgrs', '7', false, false],
    ['cmpltd', null, true, false],
  ] as const)('appType %s with trd_id %j: read-only %s, Submit and Reset %s', (appType, trd_id, readOnly, buttons) => {
    // `setup` is enough, since both values follow from the record alone and need no request to
    // finish.
    const t = setup({ record: { appType, trd_id } });
    expect(t.page.readOnly).toBe(readOnly);
    expect(t.page.showButtons).toBe(buttons);
  });

  it('reset asks first; Cancel keeps everything, Discard empties remarks, photos, verdicts and the address', async () => {
    const imgLst = [{ img_id: 1, img_ctgry_id: 1, eqpmnt_sts_id: 2, img_bse_txt: 'http://h/1.jpg' }];
    const record: InspectionRecord = { appType: 'assgnd', imgLst, rmks_txt: 'old' };
    const t = await opened({ record, categories: [{ img_ctgry_id: 1, img_ctgry_nm: 'Front' }] });
    await t.page.takePhoto(cat(t, 0));
    // Set by hand to show that discarding does not clear the warning.
    t.page.fillWarningShown = true;
    const categories = t.page.imgCtgryLst;
    // Reads the latest alert on each call, so it must be called after the action that opens one.
    const question = () => t.ui.alert.mock.calls.at(-1)![0] as { message: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> };

    t.page.reset();
    expect(question().message).toBe('Discard all photos, verdicts and remarks?');
    expect(question().buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    // Cancel: the alert closes by itself and nothing changes.
    expect(question().buttons[0].handler).toBeUndefined();
    // One stored photo and one just taken.
    expect(cat(t, 0).mltpleIngLst).toHaveLength(2);
    expect(t.page.rmks_txt).toBe('old');

    question().buttons[1].handler!();
    expect(t.page.rmks_txt).toBe('');
    // The address becomes an empty text, which counts as none, so the next photo or Submit asks
    // for a position again.
    expect(t.page.lcn_dtls.lctn_txt).toBe('');
    // The list and its blocks are emptied in place rather than loaded anew, which is also why a
    // single GET is expected below.
    expect(t.page.imgCtgryLst).toBe(categories);
    expect(cat(t, 0)).toMatchObject({ mltpleIngLst: [], rjctd_active: false, acptd_active: false, difrd_active: false, img_ts: NOW });
    expect(cat(t, 0).eqpmnt_sts_id).toBeUndefined();
    expect(t.page.fillWarningShown).toBe(true);
    // Each category receives a new empty array, so the record's own stored photos are not touched.
    expect(record.imgLst).toEqual(imgLst);
    expect(t.http.sent('GET')).toHaveLength(1);

    // With nothing left to lose, Reset asks nothing.
    const asked = t.ui.alert.mock.calls.length;
    // Remarks, photos and verdicts are all empty now, so `hasWork` is false and the form is
    // cleared without a question.
    t.page.reset();
    expect(t.ui.alert.mock.calls.length).toBe(asked);

    // The next Submit fetches a position again and is refused: no photos.
    const requests = t.locationServices.getCurrentPosition.mock.calls.length;
    // The empty address leads through a new capture first; only after it succeeds does the check
    // for photos stop the submission.
    t.page.submit();
    await runDueTimers();
    expect(t.locationServices.getCurrentPosition).toHaveBeenCalledTimes(requests + 1);
    expect(t.http.sent('POST')).toEqual([]);
  });
});

describe('CategoryPage: unsent work kept on the phone', () => {
  // A new object on each call, so a reopened form can find earlier work only through the draft
  // store, never through a shared record.
  const record = (): InspectionRecord => ({ eqpmnt_dtl_id: 7, bnfcry_nm: 'Ramu', appType: 'assgnd', imgLst: [] });
  // What identifies a draft: the officer, the kind of work and the record's key, all as text, here
  // '42', 'inspection' and '7'.
  const keys = (t: { draftStore: FakeDraftStore }) => [...t.draftStore.drafts.values()].map((d) => [d.id.officer, d.id.kind, d.id.key]);

  it('saves photos, verdicts and remarks as they change, and a new form on the record puts them back with one line', async () => {
    const t = await opened({ record: record() });
    await t.page.takePhoto(cat(t, 1));
    t.page.chooseVerdict(cat(t, 1), 2);
    t.page.rmks_txt = 'Plate rusty';
    t.page.changed();
    // Waits until the pending changes are written, so the store can be read without depending on
    // timing.
    await t.page.draft!.flush();
    expect(keys(t)).toEqual([['42', 'inspection', '7']]);

    // The app is reloaded: the same store, a new form.
    const reopened = (await opened({ record: record(), draftStore: t.draftStore })).page;
    // The draft is read only after the categories have arrived, since its photos are put back into
    // them; this round gives that last step time to finish.
    await runDueTimers();
    const c = reopened.imgCtgryLst[1];
    expect(c.mltpleIngLst).toEqual([{ img_bse_txt: 'data:image/jpeg;base64,/9j/PHOTO', img_ctgry_id: 2, img_lctn_txt: ADDRESS }]);
    expect(c).toMatchObject({ eqpmnt_sts_id: 2, rjctd_active: true });
    expect(reopened.rmks_txt).toBe('Plate rusty');
    // Only the shape of the time is matched, not a particular hour.
    expect(reopened.restoredNote).toMatch(/^Restored your unsent work from \d\d:\d\d$/);
  });

  it('a form whose categories did not load saves nothing over the work kept before', async () => {
    const t = await opened({ record: record() });
    await t.page.takePhoto(cat(t, 0));
    await t.page.draft!.flush();
    // The photo data are blobs, which JSON would write as empty objects, so their keys are listed
    // beside the values to make a lost photo visible.
    const kept = JSON.stringify([...t.draftStore.drafts.values()].map((d) => [d.values, [...d.blobs.keys()]]));
    // Without categories the kept photos have nowhere to go back to. Saving this empty form would
    // replace them, so the store must stay unchanged even after typing and a flush.
    const again = await opened({ record: record(), draftStore: t.draftStore, categoriesFail: true });
    again.page.rmks_txt = 'typed while no categories showed';
    again.page.changed();
    await again.page.draft!.flush();
    expect(JSON.stringify([...t.draftStore.drafts.values()].map((d) => [d.values, [...d.blobs.keys()]]))).toBe(kept);
  });

  it('a submission the server takes removes the draft and tells the list', async () => {
    const t = await opened({ record: record() });
    await t.page.takePhoto(cat(t, 0));
    await t.page.draft!.flush();
    t.page.submit();
    await runDueTimers();
    t.post.resolve({ status: 200, body: JSON.stringify({ status: 200, data: 'ok' }) });
    // The first round delivers the answer; the second leaves time for the draft to be deleted,
    // which the page starts without waiting for it.
    await runDueTimers();
    await runDueTimers();
    expect(keys(t)).toEqual([]);
    expect(t.submissions.count).toBe(1);
  });

  it('Discard removes the draft; a read-only or already traded record keeps none', async () => {
    const t = await opened({ record: record() });
    await t.page.takePhoto(cat(t, 0));
    await t.page.draft!.flush();
    t.page.reset();
    (t.ui.alert.mock.calls.at(-1)![0] as { buttons: Array<{ handler?: () => void }> }).buttons[1].handler!();
    await runDueTimers();
    expect(keys(t)).toEqual([]);

    // Neither record can be submitted, one being completed and the other having a trade id, so
    // there is no unsent work to keep and the page opens no draft.
    for (const other of [{ ...record(), appType: 'cmpltd' as const }, { ...record(), trd_id: 9 }]) {
      expect((await opened({ record: other })).page.draft).toBeNull();
    }
  });
});

describe('CategoryPage: submitting', () => {
  // Opens the form with one photo in the first category, the least a submission needs to get past
  // the photo check.
  async function withPhoto(o: Options = {}) {
    const t = await opened(o);
    await t.page.takePhoto(cat(t, 0));
    await runDueTimers();
    return t;
  }

  it('without any photo shows the warning and sends nothing; the warning stays after a photo', async () => {
    const t = await opened();
    t.page.submit();
    await runDueTimers();
    expect(t.page.fillWarningShown).toBe(true);
    expect(t.http.sent('POST')).toEqual([]);
    await t.page.takePhoto(cat(t, 0));
    // Taking a photo does not clear the warning; a delivered submission does, and so does one that
    // got no answer.
    expect(t.page.fillWarningShown).toBe(true);
  });

  it('sends exactly the five fields as the form holds them, kept in the outbox first, with upload progress in the overlay', async () => {
    const t = await withPhoto();
    t.page.rmks_txt = 'all fine';
    t.page.submit();
    await runDueTimers();

    const body = t.sentBody()!;
    // The order is checked as well as the names, as the body is compared below as JSON text.
    expect(Object.keys(body)).toEqual(['img_dtl', 'rmks_txt', 'eqpMntDtls', 'lcn_dtls', 'usr_id']);
    // The outbox keeps a copy of the form as it was at Submit: the same JSON as the form's own objects.
    expect(body['img_dtl']).toEqual(JSON.parse(JSON.stringify(t.page.imgCtgryLst)));
    expect(body['eqpMntDtls']).toEqual(JSON.parse(JSON.stringify(t.record)));
    expect(body['lcn_dtls']).toEqual(JSON.parse(JSON.stringify(t.page.lcn_dtls)));
    expect(body['rmks_txt']).toBe('all fine');
    expect(body['usr_id']).toBe(42);
    // Categories without a verdict carry none.
    expect('eqpmnt_sts_id' in (body['img_dtl'] as ImageCategory[])[0]).toBe(false);
    expect(t.http.sent('POST')[0].url).toMatch(/apiv1\/\/updteEqpmntDta$/);
    // The delivery is already stored and marked as sending while its POST is still unanswered.
    expect([...t.outboxStore.records.values()].map((d) => [d.kind, d.recordLabel, d.state])).toEqual([['inspection', 'Ramu', 'sending']]);

    const options = t.http.sent('POST')[0].options!;
    const written = options.serialize!(body);
    // The body may be written as a text or as a blob; both are turned into text so the same
    // comparison holds for either.
    const text = typeof written === 'string' ? written : await blobText(written);
    expect(text).toBe(JSON.stringify(body));
    expect(t.showing()).toBe(1);
    // A quarter of the bytes, which the overlay must show as 25%.
    options.onUploadProgress!(text.length / 4, text.length);
    await runDueTimers();
    expect(t.overlays.at(-1)!.messages).toEqual(['Please wait.. 25% sent']);
  });

  it('before any address fetches one under the overlay, then sends the same five fields', async () => {
    const t = await opened({ positions: ['refused'] });
    await t.page.takePhoto(cat(t, 0));
    await runDueTimers();
    expect(t.page.lcn_dtls.lctn_txt).toBeUndefined();
    const position = deferred<Position>();
    t.locationServices.getCurrentPosition.mockImplementationOnce(() => position.promise);

    // With no address yet, `submit` opens an overlay for the capture and builds the submission
    // only after it, so the new position is part of what is sent.
    t.page.submit();
    await runDueTimers();
    expect(t.showing()).toBe(1);
    // One overlay shows, but it belongs to the capture: nothing goes out before the address is
    // known.
    expect(t.http.sent('POST')).toEqual([]);

    position.resolve({ latitude: 1, longitude: 2 });
    await runDueTimers();
    const body = t.sentBody()!;
    expect(Object.keys(body)).toEqual(['img_dtl', 'rmks_txt', 'eqpMntDtls', 'lcn_dtls', 'usr_id']);
    expect(body['usr_id']).toBe(42);
    expect(body['lcn_dtls']).toEqual(JSON.parse(JSON.stringify(t.page.lcn_dtls)));
    expect(t.page.lcn_dtls).toMatchObject({ lat: 1, lng: 2, lctn_txt: ADDRESS });
    // The capture's overlay is closed; the submission's own overlay shows.
    expect(t.overlays.map((o) => o.presented && o.dismissed === 0)).toEqual([false, false, true]);
  });

  // The two ways to end up without an address: the position is refused, or it is found and the
  // geocoder returns nothing.
  it.each([
    ['no position', ['refused'] as Options['positions'], undefined],
    ['a position without an address', [{ latitude: 1, longitude: 2 }] as Options['positions'], [] as GeocoderResult[]],
  ])('with %s: the overlay closes, the gps alert shows, the warning too, nothing is sent', async (_what, positions, geocode) => {
    const t = await opened({ positions, geocode });
    await t.page.takePhoto(cat(t, 0));
    await runDueTimers();
    t.page.submit();
    await runDueTimers();
    expect(t.alerts()).toEqual(['Please enable gps loaction in your device']);
    // Shown although a photo exists: the page uses the same warning line for a missing address.
    expect(t.page.fillWarningShown).toBe(true);
    expect(t.showing()).toBe(0);
    expect(t.http.sent('POST')).toEqual([]);
    expect(cat(t, 0).mltpleIngLst).toHaveLength(1);
  });

  // The status is accepted as a number and as text.
  it.each([200, '200'])('status %j: "Successfully submitted.", back to the list, warning cleared', async (status) => {
    const t = await withPhoto();
    t.page.fillWarningShown = true;
    t.page.submit();
    await runDueTimers();
    // The outer status is that of the HTTP reply, the inner one is the server's own verdict on the
    // submission; the next test keeps the outer 200 and changes only the inner one.
    t.post.resolve({ status: 200, body: JSON.stringify({ status, data: 'saved' }) });
    await runDueTimers();
    expect(t.alerts()).toEqual(['Successfully submitted.']);
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.page.fillWarningShown).toBe(false);
    expect(t.showing()).toBe(0);
  });

  it('another status: "Please check internet connection..", the form stays as it was', async () => {
    const t = await withPhoto();
    t.page.rmks_txt = 'kept';
    t.page.submit();
    await runDueTimers();
    // Copied while the answer is still outstanding, to show that a failed submission changes
    // neither photos nor location.
    const before = structuredClone({ list: t.page.imgCtgryLst, loc: t.page.lcn_dtls });
    t.post.resolve({ status: 200, body: JSON.stringify({ status: 500, data: 'db down' }) });
    await runDueTimers();
    expect(t.alerts()).toEqual(['Please check internet connection..']);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.page.rmks_txt).toBe('kept');
    expect({ list: t.page.imgCtgryLst, loc: t.page.lcn_dtls }).toEqual(before);
    expect(t.showing()).toBe(0);
  });

  // Each row gives the answer, the alerts expected, the line shown instead of an alert, and the
  // state the delivery is left in: refused, waiting to go by itself, or held for the officer to
  // decide.
  it.each([
    ['an HTTP error status (the server answered)', new HttpError(500, 'oops'), ['Please check internet connection..'], null, 'refused'],
    ['no connection (nothing left the phone)', new HttpError(0, '', false, true), [], NO_CONNECTION_MESSAGE, 'waiting'],
    ['no reply', new HttpError(0), [], HELD_MESSAGE, 'held'],
    ['no reply in time', new HttpError(0, '', true), [], HELD_MESSAGE, 'held'],
    ['a gateway without its server', new HttpError(504, 'Gateway Timeout'), [], HELD_MESSAGE, 'held'],
    // A Wi-Fi login page answers in the server's place: the inspection may never have reached it.
    ['a reply that is not JSON', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }, ['Please check internet connection..'], null, 'held'],
  ])('%s: overlay closes, everything kept, Submit works again', async (_what, answer, alerts, line, state) => {
    const t = await withPhoto();
    t.page.fillWarningShown = true;
    t.page.submit();
    await runDueTimers();
    // Errors reject the request, plain replies resolve it; the last row is a reply with status 200
    // whose body cannot be read.
    if (answer instanceof Error) t.post.reject(answer);
    else t.post.resolve(answer);
    await runDueTimers();
    expect(t.alerts()).toEqual(alerts);
    // Without an answer the officer reads that the work is kept (sent by itself only when it
    // certainly never reached this server, which cannot tell a re-send), and the earlier warning goes.
    const unanswered = alerts.length === 0;
    expect(t.page.noConnection).toBe(unanswered);
    // Checked only for rows that show the line; where an alert appears, `noConnection` is false.
    if (line) expect(t.page.keptLine).toBe(line);
    expect([...t.outboxStore.records.values()].map((d) => d.state)).toEqual([state]);
    // The warning set above is cleared when no answer came, and stays when something answered with
    // a failure.
    expect(t.page.fillWarningShown).toBe(!unanswered);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.showing()).toBe(0);
    expect(cat(t, 0).mltpleIngLst).toHaveLength(1);

    // The shared promise is already settled, so this second attempt meets the same answer at once.
    t.page.submit();
    await runDueTimers();
    expect(t.http.sent('POST')).toHaveLength(2);
    expect((t.http.sent('POST')[1].body as { img_dtl: unknown }).img_dtl).toEqual(JSON.parse(JSON.stringify(t.page.imgCtgryLst)));
    // The second Submit took the place of the first in the outbox.
    expect(t.outboxStore.records.size).toBe(1);
  });

  it.each([
    ['no login details', null],
    ['unreadable login details', '{oops'],
    ['login details without a user', JSON.stringify({ user_id: '' })],
  ])('with %s: a clear alert and nothing sent', async (_what, loginDetails) => {
    // The photo is needed to get this far: the check for photos comes before the check for a user,
    // and without one the warning would show instead of this alert.
    const t = await withPhoto({ loginDetails });
    t.page.submit();
    await runDueTimers();
    expect(t.http.sent('POST')).toEqual([]);
    expect(t.alerts()).toEqual(['Please login again to submit this inspection.']);
    expect(cat(t, 0).mltpleIngLst).toHaveLength(1);
  });

  it('reads the user at Submit time, as stored', async () => {
    // An id that is not a number, to show that it is sent exactly as stored.
    const t = await withPhoto({ loginDetails: JSON.stringify({ user_id: 'U-9' }) });
    t.page.submit();
    await runDueTimers();
    expect(t.sentBody()!['usr_id']).toBe('U-9');
  });
});
