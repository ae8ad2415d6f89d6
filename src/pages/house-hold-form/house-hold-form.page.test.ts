/*
 * Drives the household form through fake ports and checks what leaves the phone, what the officer
 * is told and what is kept for later. `setup` builds the page on the real API client and session
 * over a fake HTTP port, which answers the designations at once but holds POSTs until a test
 * settles them by index. A test therefore works in steps: start an action, let `runDueTimers`
 * carry out the pending work, settle one request, run again, then look at the posts, toasts,
 * navigation and stores. Passing one `FakeDraftStore` to a second `setup` plays a restart of the
 * app.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraOptions, HttpError, HttpReply, Position } from '../../platform/ports';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { LOGIN_DETAILS_KEY, SessionProvider, USER_DETAILS_KEY } from '../../providers/session';
import { FakeDraftStore, FakeHttp, FakeLocalStorage, fakeLocation, FakeRandom, FakeStore, HeldRequest, jsonReply } from '../../testing/fakes';
import { FILE_ERROR_MESSAGE } from '../../components/attachment-capture';
import { ADDED_MESSAGE, CONNECTIVITY_MESSAGE, HOUSE_HELD_MESSAGE, HOUSE_KEPT_MESSAGE, HouseHoldFormPage, NOT_SIGNED_IN_MESSAGE, UPDATE_KEPT_MESSAGE } from './house-hold-form.page';
import { blobInSteps } from './household-draft';
import { householdBody } from './household-form';
import { runDueTimers } from '../../testing/pending';
import { blobText } from '../../testing/blobs';
import { buildScreen } from '../../testing/screens';

const MAIN = 'http://localhost:4801/apiv1/';
const PUSH = 'http://localhost:4801/push/';
const NOW = '2026-12-23T22:05:09.007Z';
/**
 * An HTTP 200 whose body carries a `status` of its own: `json({ status: 500 })` is a refusal
 * inside a good reply, a different path from an `HttpError`.
 */
const json = (body: unknown): HttpReply => ({ status: 200, body: JSON.stringify(body) });

/**
 * A function, because the page writes the position and the attachments into the record it is
 * given; a shared object would carry them from test to test. `lat` and `lng` are absent, so the
 * form is not valid until a position arrives.
 */
const filled = () => ({
  door_nm: '4-12-7',
  street_nm: 'Temple Street',
  house_hold_ct: '2',
  usr_nm: 'Gaddam Ramesh',
  usr_mbl: '9866012345',
  tag_nu: 'TG-1',
  desg: 3,
});

interface Options {
  /**
   * Handed over as the navigation data. The page works on this very object; without it the form
   * starts from an empty record.
   */
  record?: Record<string, unknown>;
  positions?: Array<Position | 'refused'>;
  /**
   * Left out, one default user record is stored; `null` stores none.
   */
  users?: unknown;
  /** The signed-in officer's id ("lgnDtls"); by default nobody. */
  officer?: unknown;
  /** Drafts kept before (an earlier run of the app). */
  draftStore?: FakeDraftStore;
}

/** A form on the real clients; each POST waits until the test answers it. */
function setup(o: Options = {}) {
  const http = new FakeHttp();
  http.answer = () => jsonReply({ status: 200, data: [{ desg_id: 3, dseg_nm: 'Business Owner' }] });
  // Limited to POST, so the GET for the designations still gets the immediate answer set above.
  http.answerLater((r) => r.method === 'POST');
  const store = new FakeStore();
  const users = o.users === undefined ? [{ usr_nm: '', usr_id: 101, prfle_jsn_tx: [] }] : o.users;
  if (users !== null) store.data.set(USER_DETAILS_KEY, users);
  const localStorage = new FakeLocalStorage();
  // Tests for the key and not for a value: an officer passed as null is stored as a null
  // `user_id`, which is a different case from having no login details stored at all.
  if ('officer' in o) localStorage.setItem(LOGIN_DETAILS_KEY, JSON.stringify({ user_id: o.officer }));
  // The client on the session, as the app wires it: an update goes to the signed-in officer's path.
  const session = new SessionProvider(store, localStorage);
  const t = buildScreen(HouseHoldFormPage, {
    navData: o.record,
    http,
    session,
    api: new ApiCallsProvider(http, new FakeRandom(0.5), session),
    draftStore: o.draftStore ?? new FakeDraftStore(),
    clock: { now: () => new Date(NOW) },
    camera: { getPicture: vi.fn((_o: CameraOptions) => Promise.resolve('/9j/PHOTO')) },
    files: {
      choose: vi.fn(async () => 'content://doc/1'),
      resolveNativePath: vi.fn(async () => '/store/report.pdf'),
      resolveEntry: vi.fn(async () => ({ file: async () => ({}) })),
      readAsDataURL: vi.fn(async () => 'data:application/pdf;base64,JVBERi0x'),
    },
    location: fakeLocation(o.positions),
  });
  const { page, ui, nav, camera, files, location, draftStore } = t;
  // `posts` is the live list, which grows as the page sends. Its index is also the one `answer`
  // takes, so `answer(2, …)` settles `posts[2]`, the third request sent.
  return { page, ui, http, posts: http.held, answer: (i: number, body: unknown) => http.reply(i, body), nav, camera, files, location, draftStore, outboxStore: t.sending.store };
}

describe('HouseHoldFormPage: opening', () => {
  it('asks for the designations and the position at creation and once more when loaded, without options', async () => {
    const record = { ...filled(), trd_id: 41, lat: 1, lng: 2, extra: 'kept' };
    const { page, location, http } = setup({ record, positions: [{ latitude: 17.1, longitude: 78.1 }, { latitude: 17.2, longitude: 78.2 }] });
    // Identity, not equality: the page edits the caller's record in place, which is why the
    // position can be read from `record` further down.
    expect(page.data).toBe(record);
    await runDueTimers();
    expect(http.sent('GET').map((r) => r.url)).toEqual([MAIN + 'getDesgList/']);
    expect(page.dsgnLst).toEqual([{ desg_id: 3, dseg_nm: 'Business Owner' }]);
    expect([record.lat, record.lng]).toEqual([17.1, 78.1]);
    page.ngAfterViewInit();
    await runDueTimers();
    expect([record.lat, record.lng]).toEqual([17.2, 78.2]);
    // Two empty argument lists: two requests for the position, neither with options.
    expect(location.getCurrentPosition.mock.calls).toEqual([[], []]);
    expect(page.isUpdate).toBe(true);
  });

  it('opened without data: an empty record, invalid until the position and every required field are there', async () => {
    const { page } = setup({ positions: ['refused'] });
    await runDueTimers();
    page.ngAfterViewInit();
    await runDueTimers();
    // A refused position adds no keys, not even empty ones, so the record is still `{}` after both
    // attempts.
    expect(page.data).toEqual({});
    expect(page.valid).toBe(false);
    expect(page.isUpdate).toBe(false);
    // The fields are set from outside without a call to `changed()`, and `valid` still turns true:
    // it follows the data as it stands.
    Object.assign(page.data, filled(), { lat: 17.4, lng: 78.3 });
    expect(page.valid).toBe(true);
  });
});

describe('HouseHoldFormPage: attachments', () => {
  it('appends camera, gallery and document picks, removes the first equal entry, and previews at the tapped place', async () => {
    const { page, ui, camera } = setup();
    await page.presentActionSheet();
    const [title, buttons] = ui.actionSheet.mock.calls[0];
    expect(title).toBe('Choose from');
    expect(buttons.map((b) => b.label)).toEqual(['Camera', 'Gallery', 'Document']);
    // Camera, gallery, camera, document. Each pick is finished before the next begins, so the
    // order of the list is known.
    for (const b of [buttons[0], buttons[1], buttons[0], buttons[2]]) {
      b.handler();
      await runDueTimers();
    }
    // Four picks make three camera calls, as the document goes through `files`. The gallery is the
    // one that passes a `sourceType`, 0.
    expect(camera.getPicture.mock.calls.map(([opts]) => opts.sourceType)).toEqual([undefined, 0, undefined]);
    const photo = 'data:image/jpeg;base64,/9j/PHOTO';
    expect(page.attachments).toEqual([photo, photo, photo, 'data:application/pdf;base64,JVBERi0x']);
    expect(page.thumbs.map((t) => t.picture)).toEqual([true, true, true, false]);
    // The three photos are equal strings. Removal takes out one entry, 4 - 1 = 3; filtering by
    // value would leave the PDF alone.
    page.removeAttachment(photo);
    expect(page.attachments).toHaveLength(3);
    // After the removal index 2 is the PDF. The viewer gets the whole list, documents included, so
    // the index of the form's list fits the viewer's as well.
    page.imagePreview(2);
    expect(ui.modal).toHaveBeenCalledWith('ImageSlide', {
      images: page.attachments.map((a) => ({ trusted_source: a, caption: null })),
      open_at_index: 2,
    });
  });

  it('sends a long document exactly as picked, and after its removal no more', async () => {
    const { page, ui, files, posts } = setup({ record: { trd_id: 41 }, officer: 101 });
    // 10,000 times four characters gives 40,000 base64 characters after the prefix.
    const long = 'data:application/pdf;base64,' + 'JVBE'.repeat(10_000);
    files.readAsDataURL.mockResolvedValue(long);
    await page.presentActionSheet();
    // The same document is picked twice, so that one copy remains after the removal and the body
    // can show that the removed one is gone.
    for (let i = 0; i < 2; i++) {
      ui.actionSheet.mock.calls[0][1][2].handler();
      await runDueTimers();
    }
    page.removeAttachment(long);
    page.update_TradeList();
    await runDueTimers();
    await runDueTimers();
    // The request brings its own `serialize`, which makes a blob. The test runs it to read the
    // text that would be sent, as `body` alone would not show it.
    const text = await blobText(posts[0].options!.serialize!(posts[0].body));
    expect(JSON.parse(text).attachments).toEqual([long]);
    // Byte for byte the record's JSON, the document written from the text kept as it was picked.
    expect(text === JSON.stringify(householdBody(page.data))).toBe(true);
  });

  it('leaves the list as it was after a failed pick, with the capture message', async () => {
    const { page, ui, files } = setup();
    // Fails a single time, as when the officer backs out of the chooser.
    files.choose.mockRejectedValueOnce(new Error('cancelled'));
    await page.presentActionSheet();
    ui.actionSheet.mock.calls[0][1][2].handler();
    await runDueTimers();
    expect(page.attachments).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith(FILE_ERROR_MESSAGE, 3000, 'bottom');
  });
});

describe('HouseHoldFormPage: Submit', () => {
  it('registers the phone, then sends the subscription and the house without waiting for the subscription', async () => {
    const record: Record<string, unknown> = { ...filled(), mp_id: 12 };
    const { page, posts, answer, ui } = setup({ record });
    await runDueTimers();
    page.attachments.push('data:image/jpeg;base64,AA');
    page.goto_TradeList();
    await runDueTimers();
    // The registration goes alone: the subscription needs the key from its reply, and the house
    // waits for that reply too.
    expect(posts.map((p) => [p.url, p.body])).toEqual([[PUSH + 'alerts/apiv1/users/zed', { phno: '9866012345' }]]);
    expect(ui.showing()).toHaveLength(1);
    answer(0, { status: 200, data: 'key-1' });
    await runDueTimers();
    // The overlay ends with the registration's answer, while the subscription and the house are
    // still on their way.
    expect(ui.showing()).toHaveLength(0);
    expect(page.fbId).toBe('key-1');
    // One answer releases two requests. The subscription's reply is still held here, so the house
    // cannot have waited for it.
    expect(posts.map((p) => p.url)).toEqual([PUSH + 'alerts/apiv1/users/zed', PUSH + 'alerts/apiv1/project/zed/subscribe/3', MAIN + 'addHouse']);
    expect(posts[1].body).toEqual([{ ky: 'key-1', clnt_id: 1, tnt_id: 1, push: true, sms: false, sound: true, i_ts: NOW, pid: 'zed', typ_nm: 'All', typ_id: 1 }]);
    expect(posts[2].body).toEqual({ ...filled(), mp_id: 12, lat: 17.43, lng: 78.45, attachments: ['data:image/jpeg;base64,AA'] });
    expect(await blobText(posts[2].options!.serialize!(posts[2].body))).toBe(JSON.stringify(posts[2].body));
    // The attachments are written into the record itself, not just into a copy made for sending.
    expect(record['attachments']).toEqual(['data:image/jpeg;base64,AA']);
    // The subscription fails, yet the added message is the sole toast: its failure neither stops
    // the house nor reaches the officer.
    posts[1].reply.reject(new HttpError(0));
    answer(2, { status: 200, data: { trd_id: 9 } });
    await runDueTimers();
    expect(ui.toast.mock.calls).toEqual([[ADDED_MESSAGE, 2000]]);
  });

  it('starts nothing on a second tap while the first run is in flight; once added, Submit again sends nothing new until the form changes', async () => {
    const { page, posts, answer, ui } = setup({ record: filled() });
    await runDueTimers();
    page.goto_TradeList();
    page.goto_TradeList();
    await runDueTimers();
    answer(0, { status: 200, data: 'k' });
    await runDueTimers();
    // The key has arrived but `addHouse` is still unanswered, so the run is not over and this
    // third tap adds no request to the three already sent.
    page.goto_TradeList();
    expect(posts).toHaveLength(3);
    answer(2, { status: 200 });
    await runDueTimers();
    page.goto_TradeList();
    await runDueTimers();
    // The house is stored: the same form again adds no second house.
    expect(posts).toHaveLength(3);
    // The tap after success repeats the message without a request, so the officer still gets an
    // answer to it.
    expect(ui.toasts()).toEqual([ADDED_MESSAGE, ADDED_MESSAGE]);
    page.data.tag_nu = 'TG-2';
    page.goto_TradeList();
    await runDueTimers();
    // The pattern cuts off the host and the server's base path. The fourth entry is a
    // registration: a changed form starts the run again from its first step, not from `addHouse`.
    expect(posts.map((p) => p.url.replace(/^http:\/\/[^/]+\/(push|apiv1)\//, ''))).toEqual(['alerts/apiv1/users/zed', 'alerts/apiv1/project/zed/subscribe/3', 'addHouse', 'alerts/apiv1/users/zed']);
  });

  it('without an answer to "addHouse" keeps the house on the phone, says so above the button, and sends it once by itself', async () => {
    const { page, posts, answer, ui, outboxStore, http } = setup({ record: filled() });
    await runDueTimers();
    page.goto_TradeList();
    await runDueTimers();
    answer(0, { status: 200, data: 'key-1' });
    await runDueTimers();
    // Nothing left the phone: this server cannot tell a re-send, but this one is safe to send again.
    posts[2].reply.reject(new HttpError(0, '', false, true));
    await runDueTimers();
    expect(page.keptLine).toBe(HOUSE_KEPT_MESSAGE);
    expect(ui.toasts()).toEqual([]);
    // The subscription has had no reply in this test, yet two steps count as done: having sent it
    // is enough. Just the house is open, which is where the outbox later goes on.
    expect([...outboxStore.records.values()].map((d) => [d.kind, d.recordLabel, d.state, d.steps.map((st) => !!st.done)])).toEqual([
      ['house-add', '4-12-7, Temple Street', 'waiting', [true, true, false]],
    ]);
    // The outbox goes on from the house itself: no second registration.
    const outbox = (page as unknown as { outbox: { engine: { kick(): void } } }).outbox;
    // Sets the outbox going by hand, so the test need not wait for a retry.
    outbox.engine.kick();
    await runDueTimers();
    expect(posts.map((p) => p.url.replace(/^http:\/\/[^/]+\/(push|apiv1)\//, ''))).toEqual(['alerts/apiv1/users/zed', 'alerts/apiv1/project/zed/subscribe/3', 'addHouse', 'addHouse']);
    // The re-send carries the same house as the first attempt.
    expect(posts[3].body).toEqual(posts[2].body);
    answer(3, { status: 200 });
    await runDueTimers();
    // Once the house is accepted, its entry leaves the outbox.
    expect(outboxStore.records.size).toBe(0);
    expect(http.sent('POST')).toHaveLength(4);
  });

  // A refusal and a missing answer are told in different ways: the refusal by a toast with no line
  // on the form, the missing answer by the line with no toast.
  it.each([
    ['a registration status 500', (r: HeldRequest['reply']) => r.resolve(json({ status: 500, data: 'down' })), [CONNECTIVITY_MESSAGE], ''],
    ['a registration without an answer', (r: HeldRequest['reply']) => r.reject(new HttpError(0)), [], HOUSE_HELD_MESSAGE],
  ])('after %s: the overlay gone, nothing sent to the main server, the officer told', async (_what, settle, toasts, line) => {
    const { page, posts, ui } = setup({ record: filled() });
    await runDueTimers();
    page.goto_TradeList();
    await runDueTimers();
    settle(posts[0].reply);
    await runDueTimers();
    // One post in all means that neither the subscription nor the house went out without a key.
    expect(posts).toHaveLength(1);
    expect(ui.showing().length === 0).toBe(true);
    expect(ui.toasts()).toEqual(toasts);
    expect(page.keptLine).toBe(line);
    page.goto_TradeList();
    await runDueTimers();
    // Neither outcome locks the form: the next tap sends again.
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['status 500', (r: HeldRequest['reply']) => r.resolve(json({ status: 500 }))],
    ['an HTTP error', (r: HeldRequest['reply']) => r.reject(new HttpError(500))],
  ])('shows the connectivity toast when "addHouse" answers %s', async (_what, settle) => {
    const { page, posts, answer, ui } = setup({ record: filled() });
    await runDueTimers();
    page.goto_TradeList();
    await runDueTimers();
    // The status is text here and the run still goes on to the house, so '200' counts like 200.
    answer(0, { status: '200', data: 'k' });
    await runDueTimers();
    // Index 2 is `addHouse`; the subscription at index 1 stays unanswered. An HTTP error with a
    // real status such as 500 is an answer and gives the toast, unlike the status 0 of a lost
    // connection.
    settle(posts[2].reply);
    await runDueTimers();
    expect(ui.toast.mock.calls).toEqual([[CONNECTIVITY_MESSAGE, 2000]]);
  });
});

describe('HouseHoldFormPage: Update', () => {
  it('sends the record as it stands to the signed-in user path, then opens the inspection list above the form', async () => {
    const record = { trd_id: 41, usr_nm: 'Old name', street_nm: '', kept: { a: 1 } };
    const { page, posts, answer, nav, ui } = setup({ record, positions: ['refused'], officer: 101 });
    await runDueTimers();
    // The record lacks a position and required fields, and the update is sent all the same: Update
    // does not depend on `valid`, as the checks below show.
    expect(page.valid).toBe(false);
    page.update_TradeList();
    page.update_TradeList();
    await runDueTimers();
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe(MAIN + 'updtBsnsTrd/101');
    // The empty street and the unknown `kept` key go out untouched; the one addition is an empty
    // `attachments` list.
    expect(posts[0].body).toEqual({ trd_id: 41, usr_nm: 'Old name', street_nm: '', kept: { a: 1 }, attachments: [] });
    answer(0, { status: 200 });
    await runDueTimers();
    expect(ui.showing().length === 0).toBe(true);
    expect(nav.pushed).toEqual([['TradeListPage']]);
  });

  // The last argument of `HttpError` separates the cases. When nothing left the phone the update
  // is simply kept; when the answer was lost the server may already have it, so the officer reads
  // a different line.
  it.each([
    ['nothing left the phone', new HttpError(0, '', false, true), UPDATE_KEPT_MESSAGE],
    ['the answer was lost', new HttpError(0), HOUSE_HELD_MESSAGE],
  ])('offline (%s): no toast over the button, the form says the update is kept', async (_what, error, line) => {
    const { page, posts, nav, ui } = setup({ record: { trd_id: 41 }, officer: 101 });
    await runDueTimers();
    page.update_TradeList();
    await runDueTimers();
    posts[0].reply.reject(error);
    await runDueTimers();
    expect(ui.toasts()).toEqual([]);
    expect(page.keptLine).toBe(line);
    expect(nav.pushed).toEqual([]);
    expect(ui.showing()).toHaveLength(0);
  });

  it('stays on the form with the connectivity toast when the update is refused', async () => {
    const { page, answer, nav, ui } = setup({ record: { trd_id: 41 }, officer: 101 });
    await runDueTimers();
    page.update_TradeList();
    await runDueTimers();
    answer(0, { status: 400, data: 'bad' });
    await runDueTimers();
    expect(nav.pushed).toEqual([]);
    expect(ui.toast.mock.calls).toEqual([[CONNECTIVITY_MESSAGE, 2000]]);
  });

  // In the last two rows the default user record, with `usr_id` 101, is in the store. It does not
  // stand in for the officer: the id has to come from the login details.
  it.each([
    ['nobody signed in', { users: null }],
    ['a stored null id', { users: null, officer: null }],
    ['an empty id', { officer: '' }],
    ['a user record in the store but no id beside it', {}],
  ])('with %s: the overlay ends, the officer is told to sign in again, nothing is sent', async (_what, o) => {
    const { page, posts, ui } = setup({ record: { trd_id: 41 }, ...o });
    await runDueTimers();
    page.update_TradeList();
    await runDueTimers();
    await runDueTimers();
    expect(posts).toEqual([]);
    expect(ui.showing().length === 0).toBe(true);
    expect(ui.alert).toHaveBeenCalledWith({ message: NOT_SIGNED_IN_MESSAGE, buttons: [{ text: 'OK' }] });
  });
});

describe('HouseHoldFormPage: unsent work kept on the phone', () => {
  const PHOTO = 'data:image/jpeg;base64,/9j/PHOTO';
  const PDF = 'data:application/pdf;base64,JVBERi0x';
  const house = () => ({ trd_id: 41, door_nm: '4-12-7', street_nm: 'Temple Street', usr_nm: 'Old name', usr_mbl: '9866012345', mp_id: 12 });
  // Flattens the store into plain data for `toEqual`. Blobs appear by key alone; a test that cares
  // about their bytes reads them itself.
  const kept = (store: FakeDraftStore) => [...store.drafts.values()].map((d) => ({ id: [d.id.officer, d.id.kind, d.id.key], values: d.values, blobs: [...d.blobs.keys()] }));

  /** Picks a camera photo and a document through the "Choose from" sheet. */
  async function attachBoth(t: ReturnType<typeof setup>): Promise<void> {
    await t.page.presentActionSheet();
    // Takes the latest sheet, so earlier ones opened in the same test do not matter.
    const buttons = t.ui.actionSheet.mock.calls.at(-1)![1];
    buttons[0].handler();
    await runDueTimers();
    buttons[2].handler();
    await runDueTimers();
  }

  it('keeps only the edits and the attachments, and puts them back onto the house as the server now has it', async () => {
    const t = setup({ officer: 42, record: house() });
    await runDueTimers();
    t.page.data.usr_nm = 'New name';
    // Stands for typing: the field is set first, then the page is told of the change.
    t.page.changed();
    await attachBoth(t);
    await t.page.draft!.flush();
    // The position was written into the record as well but is not among the edits. `before` holds
    // the value the edit replaced, and `attachments` names the blobs in list order.
    expect(kept(t.draftStore)).toEqual([
      {
        id: ['42', 'household', '41'],
        values: { edits: { usr_nm: 'New name' }, before: { usr_nm: 'Old name' }, attachments: ['attachment-1', 'attachment-2'] },
        blobs: ['attachment-1', 'attachment-2'],
      },
    ]);

    // A reload: the house comes again from the server, which meanwhile has a new street name.
    const fresh = { ...house(), street_nm: 'Station Road' };
    const again = setup({ officer: 42, record: fresh, draftStore: t.draftStore });
    await runDueTimers();
    expect(again.page.data).toMatchObject({ usr_nm: 'New name', street_nm: 'Station Road', door_nm: '4-12-7' });
    // The blobs come back as the same data URLs, in the order they were picked.
    expect(again.page.attachments).toEqual([PHOTO, PDF]);
    expect(again.page.thumbs.map((th) => th.picture)).toEqual([true, false]);
    expect(again.page.restoredNote).toMatch(/^Restored your unsent work from \d\d:\d\d$/);

    // Update sends exactly that; once the server has it the draft is gone.
    again.page.update_TradeList();
    await runDueTimers();
    await runDueTimers();
    expect(again.posts[0].body).toEqual({ ...fresh, usr_nm: 'New name', lat: 17.43, lng: 78.45, attachments: [PHOTO, PDF] });
    again.answer(0, { status: 200 });
    await runDueTimers();
    await runDueTimers();
    expect(kept(t.draftStore)).toEqual([]);
  });

  it('keeps the new house under one key until "addHouse" takes it; a refused one stays on the phone', async () => {
    const t = setup({ officer: 42 });
    await runDueTimers();
    Object.assign(t.page.data, filled());
    t.page.changed();
    await t.page.draft!.flush();
    // A house without a `trd_id` has no number to be kept under, so it gets the key 'new' where a
    // known house uses its own, such as '41'.
    expect(kept(t.draftStore).map((d) => d.id)).toEqual([['42', 'household', 'new']]);
    const again = setup({ officer: 42, draftStore: t.draftStore });
    await runDueTimers();
    expect(again.page.data).toMatchObject(filled());

    // The first round is refused with 500 and the draft stays; the second is taken and the draft
    // goes.
    for (const [status, left] of [[500, 1], [200, 0]] as const) {
      // Where this round's posts begin. A round sends registration, subscription and house, so
      // `addHouse` is at `posted + 2`: index 2 in the first round, 5 in the second.
      const posted = again.posts.length;
      again.page.goto_TradeList();
      await runDueTimers();
      again.answer(posted, { status: 200, data: 'key-1' });
      await runDueTimers();
      again.answer(posted + 2, { status });
      await runDueTimers();
      await runDueTimers();
      expect(kept(t.draftStore)).toHaveLength(left);
    }
  });

  it('a change made while the update was on its way stays on the phone; a form back as it was keeps none', async () => {
    const t = setup({ officer: 42, record: house() });
    await runDueTimers();
    t.page.data.usr_nm = 'Sent name';
    t.page.changed();
    t.page.update_TradeList();
    await runDueTimers();
    await runDueTimers();
    // The update already left with 'Sent name'; this edit comes too late to be part of it.
    t.page.data.tag_nu = 'TG-9';
    t.page.changed();
    t.answer(0, { status: 200 });
    await runDueTimers();
    await t.page.draft!.flush();
    // After the success the sent values are the new starting point, so `usr_nm` is no longer an
    // edit. `before` is empty because the house came without a `tag_nu`.
    expect(kept(t.draftStore).map((d) => d.values)).toEqual([{ edits: { tag_nu: 'TG-9' }, before: {}, attachments: [] }]);

    // The field was missing at first and is now an empty text. The two count as the same, so no
    // edit is left and the draft is removed.
    t.page.data.tag_nu = '';
    t.page.changed();
    await t.page.draft!.flush();
    expect(kept(t.draftStore)).toEqual([]);
  });

  it('keeps a long document as its bytes, decoded in steps, and saves it once they are ready', async () => {
    const t = setup({ officer: 42, record: house() });
    await runDueTimers();
    // Just over the length kept in steps, and decoded in two of them.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 255);
    const long = 'data:application/pdf;base64,' + Buffer.from(bytes).toString('base64');
    t.files.readAsDataURL.mockResolvedValue(long);
    await t.page.presentActionSheet();
    t.ui.actionSheet.mock.calls[0][1][2].handler();
    await runDueTimers();
    // The first save comes before the bytes are ready: the document joins the next one.
    await t.page.draft!.flush();
    // The store is polled because the test does not control when the bytes are ready; until then
    // there may be no draft at all, hence the `?.`.
    await expect.poll(() => kept(t.draftStore)[0]?.blobs).toEqual(['attachment-1']);
    await t.page.draft!.flush();
    const [draft] = [...t.draftStore.drafts.values()];
    // An attachment alone is enough for a draft, even with no field edited.
    expect(draft.values).toEqual({ edits: {}, before: {}, attachments: ['attachment-1'] });
    const blob = draft.blobs.get('attachment-1')!;
    expect(blob.type).toBe('application/pdf');
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob);
    });
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['text that is not base64', 'data:text/plain,hello'],
    ['a broken base64 body', 'data:application/pdf;base64,@@@@'],
    ['no data URL at all', 'report.pdf'],
  ])('makes no bytes of %s', async (_what, url) => {
    // Unusable input is reported as null, not as a rejected promise.
    expect(await blobInSteps(url)).toBeNull();
  });

  it('what is typed while the draft is being read stands; nobody signed in keeps nothing', async () => {
    const t = setup({ officer: 42, record: house() });
    await runDueTimers();
    t.page.data.usr_nm = 'From the draft';
    t.page.data.door_nm = '4-12-8';
    t.page.changed();
    await t.page.draft!.flush();
    const again = setup({ officer: 42, record: house(), draftStore: t.draftStore });
    // Typed before the first `await`, so the draft being read cannot have been put back yet.
    again.page.data.usr_nm = 'Typed at once';
    again.page.changed();
    await runDueTimers();
    await again.page.draft!.flush();
    // The merge goes field by field: the typed name wins, while the door number, not touched this
    // time, still comes from the draft.
    expect(again.page.data).toMatchObject({ usr_nm: 'Typed at once', door_nm: '4-12-8' });
    // `before` keeps the server's 'Old name', not the 'From the draft' that the typing overruled.
    expect(kept(t.draftStore).map((d) => d.values)).toEqual([
      { edits: { door_nm: '4-12-8', usr_nm: 'Typed at once' }, before: { door_nm: '4-12-7', usr_nm: 'Old name' }, attachments: [] },
    ]);

    const anonymous = setup({ record: house() });
    // Drafts are filed under the officer's id, so without one there is no draft object, and
    // callers must expect null.
    expect(anonymous.page.draft).toBeNull();
  });
});
