/*
 * Runs the trade list screen over fakes and fixes how it loads tabs, counts, searches, continues,
 * refreshes, filters by village, opens a record and takes up again after the form. Building the
 * page already sends a list request and both count requests, so a test starts with a load under
 * way. Requests stay pending until the test resolves or rejects them, which lets replies arrive in
 * any order. Time moves in steps: runMicrotasks for promise handlers, nextTaskSoon for the task in
 * which the overlay closes, and fake timers for the 500 ms and 2000 ms waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiCallsProvider } from '../../providers/api-calls.provider';
import type { ApiResponse } from '../../providers/api-response';
import { HttpError, LocationServicesPort, PlatformPort } from '../../platform/ports';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { FakeDraftStore, FakeLocalStorage, FakeNav, fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { DraftsProvider } from '../../providers/drafts';
import { FakeOutbox, delivery } from '../../testing/fake-outbox';
import { InspectionSubmissions } from '../../providers/inspection-submissions';
import { InspectionRecord } from '../../shared/inspection-record';
import { ListQuery } from './list-replies';
import { TradeListPage } from './trade-list.page';
import { pendingFn, runMicrotasks } from '../../testing/pending';
import { nextTaskSoon } from '../../shared/next-task';

// ---------------------------------------------------------------- fakes

interface SetupOptions {
  /** Text stored under "lgnDtls"; null for none. */
  lgnDtls?: string | null;
  /**
   * What the screen is opened with. The page keeps it as ursdtls, and a number or a non-empty text
   * in it serves as the user id when none is stored.
   */
  navData?: unknown;
  outbox?: FakeOutbox;
}

/**
 * Builds the page over fakes and returns it with handles to its pending requests. The page sends
 * its first requests while it is built, so the stored login must be in place before that; a later
 * change to store counts from the next time the page reads it. Leaving lgnDtls out gives user 17,
 * as a default applies to undefined alone; null has to be passed for no entry.
 */
function setup({ lgnDtls = '{"user_id":17}', navData = {}, outbox }: SetupOptions = {}) {
  const localStorage = new FakeLocalStorage();
  const store = localStorage.items;
  if (lgnDtls !== null) store.set('lgnDtls', lgnDtls);

  // The list and the two counts each have their own pending function, so a test can answer, delay
  // or fail them separately.
  const lists = pendingFn<ApiResponse>();
  const assignCounts = pendingFn<ApiResponse>();
  const progressCounts = pendingFn<ApiResponse>();
  const overlay = { shown: 0, dismissed: 0 };
  /** The callback each list request was given for its first records. */
  const firsts: Array<((records: unknown[]) => void) | undefined> = [];
  const api = {
    // Keeps the callback for the first records aside and passes on the query and the code alone.
    // That is why tests can compare the arguments of a list call with [query, code], and call the
    // callback themselves through firsts.
    geteqpmtDta: (query: unknown, code: unknown, first?: (records: unknown[]) => void) => {
      firsts.push(first);
      return lists.fn(query, code);
    },
    post_assign: assignCounts.fn,
    post_progress: progressCounts.fn,
  };
  const modal = pendingFn<unknown>();
  const ui = fakeUi();
  // A modal stays open until the test resolves it, and the resolved value is what the page
  // receives as the dialog's result.
  ui.modal.mockImplementation(modal.fn);
  // Counts overlays shown and dismissed. A load that ended without closing its overlay would leave
  // shown above dismissed, which is why many tests compare the two numbers at the end.
  ui.loading.mockImplementation(async () => {
    overlay.shown++;
    return { present: async () => undefined, dismiss: async () => void overlay.dismissed++, setMessage: () => undefined };
  });
  const loading = new LoadingOverlay(ui);

  const nav = new FakeNav();

  // The answer to "are location services on?" is pending too, so a test can look at the page
  // between the question and the answer.
  const enabled = pendingFn<boolean>();
  const location = {
    isEnabled: enabled.fn,
    getCurrentPosition: vi.fn(() => new Promise<never>(() => undefined)),
  } as unknown as LocationServicesPort & { getCurrentPosition: ReturnType<typeof vi.fn> };

  // Gets its value when the page calls ready(); calling it earlier would fail, as nothing is
  // assigned yet.
  let platformReady!: () => void;
  const platform: PlatformPort = {
    ready: () => new Promise<void>((r) => (platformReady = r)),
    hideSplash: async () => undefined,
  };
  const draftStore = new FakeDraftStore();
  const drafts = new DraftsProvider(draftStore, ui, { now: () => new Date() });
  const submissions = new InspectionSubmissions();
  // Holds the page's online listeners. A test runs them to play the return of the signal, and
  // checks that the set is empty after the page is destroyed.
  const online = new Set<() => void>();
  const startup = { screenReady: vi.fn() };
  const connectivity = {
    // Adds the listener and returns the function that takes it out again, which the page has to
    // call when it is destroyed.
    onOnline: (listener: () => void) => (online.add(listener), () => void online.delete(listener)),
    // Foreground listeners are not kept, so no test here can set one off.
    onForeground: () => undefined,
  };

  const { page } = buildScreen(TradeListPage, {
    api: api as unknown as ApiCallsProvider,
    localStorage,
    overlay: loading,
    ui,
    nav,
    location,
    platform,
    navData,
    drafts,
    submissions,
    outboxView: outbox ?? null,
    connectivity,
    startup,
  });
  return {
    page,
    startup,
    /** The browser says it is online again. */
    goOnline: () => [...online].forEach((l) => l()),
    online,
    draftStore,
    submissions,
    api,
    lists,
    firsts,
    assignCounts,
    progressCounts,
    overlay,
    modal,
    /** The alerts shown so far. */
    get alerts() {
      // Read from the mock at every access, so alerts shown after setup() has returned are
      // included. Taking alerts out by destructuring would freeze the list at that moment.
      return ui.alert.mock.calls.map((c) => c[0]);
    },
    nav,
    enabled,
    location,
    store,
    // Looks the variable up when called: it is filled in by the page's call to ready(), and
    // handing out its value here would miss a later assignment.
    platformReady: () => platformReady(),
  };
}
type Harness = ReturnType<typeof setup>;

/**
 * Makes n records numbered from 1, with odd ones in village 13 and even ones in village 12: of 35
 * records, 17 are in village 12. The fields from extra are spread last and so replace the standard
 * ones. Two calls give equal records but never the same objects, which the identity checks below
 * rely on.
 */
function records(n: number, extra: (i: number) => Partial<InspectionRecord> = () => ({})): InspectionRecord[] {
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return {
      trd_id: i,
      bnfcry_nm: `Beneficiary ${i}`,
      eqpmnt_nm: `Tractor ${i}`,
      mble_nu: 9800000000 + i,
      addrs_txt: `${i} Main Road`,
      updated_ts: '2024-01-05T10:00:00.000Z',
      vlge_id: i % 2 === 0 ? 12 : 13,
      ...extra(i),
    };
  });
}

const ok = (data: unknown): ApiResponse => ({ status: 200, data });

/** Answers the newest tab load, then lets its handlers run. */
async function replyList(h: Harness, response: ApiResponse): Promise<void> {
  // Only the newest list request is answered. A test with two loads under way must hold on to the
  // older call before starting the newer one.
  h.lists.last().resolve(response);
  await runMicrotasks();
  // The overlay closes in the task after the cards are in.
  await nextTaskSoon();
  // Lets the promise handlers of that task finish as well, so the overlay counts are settled when
  // the caller compares them.
  await runMicrotasks();
}

/**
 * The query the page is expected to send for a user and a village. A village of 0 stands for no
 * village chosen, which is also what a refresh goes back to.
 */
const QUERY = (usr_id: unknown, vlge_id: unknown = 0): ListQuery => ({
  usr_id,
  dstrct_id: 0,
  mndle_id: 0,
  vlge_id,
  eqpmnt_typ_id: 0,
});

const names = (list: InspectionRecord[]) => list.map((r) => r.bnfcry_nm);

afterEach(() => {
  // Several tests switch to fake timers and leave them on. Without this, a later test that waits
  // for a real task could hang on a clock nobody advances.
  vi.useRealTimers();
});

// ---------------------------------------------------------------- creation

describe('TradeListPage: creation', () => {
  it('starts on ASSIGNED and sends the list and both counts with the stored user id, all at once', () => {
    const navData = {};
    const h = setup({ navData });
    expect(h.page.appType).toBe('assgnd');
    // Compared by identity: the page keeps the very object it was opened with, not a copy.
    expect(h.page.ursdtls).toBe(navData);
    expect(h.page.epm_data).toEqual(QUERY(17));
    // Nothing has been awaited since setup(), so finding all three requests here proves that none
    // of them waits for the reply to another.
    expect(h.lists.calls.map((c) => c.args)).toEqual([[QUERY(17), 1]]);
    expect(h.assignCounts.calls.map((c) => c.args)).toEqual([[QUERY(17)]]);
    expect(h.progressCounts.calls.map((c) => c.args)).toEqual([[QUERY(17)]]);
    expect(h.overlay.shown).toBe(1);
    expect(h.page).toMatchObject({ cardData: [], cardDataCpy: [], asgnCnt: 0, inprgsCnt: 0, cmpltCnt: 0 });
    expect(h.page.dataNotFoundCtrl).toBe(false);
    expect(h.page.locationData).toEqual({ lat: 0, lng: 0, lctn_txt: '' });
  });

  // The stored id is taken unless it is missing or null; then the value handed over counts if it
  // is a number or a non-empty text. So a stored null with 42 handed over gives 42, while an empty
  // record or an empty text gives null.
  it.each([
    { name: 'stored id wins over navigation data', lgnDtls: '{"user_id":17}', navData: 5, usr_id: 17 },
    { name: 'stored text id', lgnDtls: '{"user_id":"u-17"}', navData: {}, usr_id: 'u-17' },
    { name: 'stored null: the id handed over', lgnDtls: '{"user_id":null}', navData: 42, usr_id: 42 },
    { name: 'no entry: the id handed over', lgnDtls: null, navData: 'u-9', usr_id: 'u-9' },
    { name: 'entry without user_id', lgnDtls: '{}', navData: 8, usr_id: 8 },
    { name: 'entry not JSON', lgnDtls: '{user', navData: 7, usr_id: 7 },
    { name: 'no id anywhere (empty navigation record)', lgnDtls: null, navData: {}, usr_id: null },
    { name: 'no id anywhere (empty text)', lgnDtls: null, navData: '', usr_id: null },
  ])('user id: $name', ({ lgnDtls, navData, usr_id }) => {
    const h = setup({ lgnDtls, navData });
    expect(h.page.epm_data).toEqual(QUERY(usr_id));
    expect(h.lists.calls[0].args[0]).toEqual(QUERY(usr_id));
  });

  it('checks location services only once the platform is ready; services off shows the alert', async () => {
    const h = setup();
    await runMicrotasks();
    // The promise handlers have run, yet nothing was asked: the check hangs on platform.ready(),
    // which stays pending until platformReady() is called.
    expect(h.enabled.calls).toHaveLength(0);
    h.platformReady();
    await runMicrotasks();
    expect(h.enabled.calls).toHaveLength(1);
    h.enabled.last().resolve(false);
    await runMicrotasks();
    expect(h.alerts.map((a) => a.message)).toEqual(['Please enable gps location....']);
    expect(h.nav.push).not.toHaveBeenCalled();
  });

  it('the location check at creation captures with the list reset values (0)', async () => {
    const h = setup();
    h.platformReady();
    await runMicrotasks();
    // A value put in by hand makes the reset visible. The fake position request never settles, so
    // the 0 found afterwards can only come from the page resetting its data as the capture starts,
    // not from a position.
    h.page.locationData.lat = 17.3;
    h.enabled.last().resolve(true);
    await runMicrotasks();
    expect(h.location.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(h.page.locationData.lat).toBe(0);
  });
});

// ---------------------------------------------------------------- tab loads

describe('TradeListPage: tab loads', () => {
  it('35 assigned: 20 cards, the counter 35, a deep copy of all 35, the overlay closed', async () => {
    const h = setup();
    const list = records(35);
    await replyList(h, ok(list));

    // The cards stop at the first chunk of 20 while the copy and the counter cover all 35. Search
    // and village filter work from the copy, which is how they reach records that have no card
    // yet.
    expect(h.page.cardData).toHaveLength(20);
    expect(h.page.cardData).toEqual(list.slice(0, 20));
    expect(h.page.cardDataCpy).toEqual(list);
    // Equal but not the same object, so writing to a loaded record cannot change the copy that is
    // searched.
    expect(h.page.cardDataCpy[0]).not.toBe(list[0]);
    expect(h.page.asgnCnt).toBe(35);
    expect(h.page.dataNotFoundCtrl).toBe(false);
    expect(h.page.scrlCntr).toBe(0);
    expect(h.overlay).toEqual({ shown: 1, dismissed: 1 });
  });

  // The counter has two sources, the length of the loaded list and the count reply, and neither
  // outranks the other. With 35 records and a count of 40, the order list then count ends at 40,
  // and count then list ends at 35.
  it('whichever of the tab load and the count reply comes last decides the counter', async () => {
    const h = setup();
    await replyList(h, ok(records(35)));
    h.assignCounts.last().resolve(ok([{ ct: 40 }]));
    await runMicrotasks();
    expect(h.page.asgnCnt).toBe(40);

    const h2 = setup();
    h2.assignCounts.last().resolve(ok([{ ct: 40 }]));
    await runMicrotasks();
    await replyList(h2, ok(records(35)));
    expect(h2.page.asgnCnt).toBe(35);
  });

  it.each([
    { tab: 'inprgrs' as const, load: 'inprogress' as const, code: 2, counter: 'inprgsCnt' as const },
    { tab: 'cmpltd' as const, load: 'complete' as const, code: 3, counter: 'cmpltCnt' as const },
  ])('$load: every record is a card, the copy is deep, the counter counts them', async ({ tab, load, code, counter }) => {
    const h = setup();
    await replyList(h, ok(records(3)));
    const list = records(45);
    const done = vi.fn();
    // The load methods are called directly here, so the tab has to be set by hand first; tapTab
    // would do both.
    h.page.appType = tab;
    // The method is picked from a union, so TypeScript wants an argument that fits both parameter
    // types at once. The cast satisfies it and changes nothing at run time, where the code is
    // still 2 or 3.
    h.page[load](code as 2 & 3, done);
    expect(h.lists.last().args).toEqual([QUERY(17), code]);
    await replyList(h, ok(list));

    // No chunks on these two tabs: all 45 records become cards, where ASSIGNED would stop at 20.
    expect(h.page.cardData).toHaveLength(45);
    expect(h.page.cardData).toEqual(list);
    expect(h.page.cardDataCpy).toEqual(list);
    expect(h.page.cardDataCpy[44]).not.toBe(list[44]);
    expect(h.page[counter]).toBe(45);
    expect(h.page.dataNotFoundCtrl).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    // Two overlays: one from the load at creation, one from the load started in this test.
    expect(h.overlay).toEqual({ shown: 2, dismissed: 2 });
  });

  // Replies whose list is empty, missing or not a list: no cards, the picture, the counter 0.
  const EMPTY_REPLIES: Array<{ name: string; response: ApiResponse }> = [
    { name: 'an empty list', response: ok([]) },
    { name: 'no data', response: { status: 200 } },
    { name: 'data null', response: ok(null) },
    { name: 'data a record', response: ok({ ct: 3 }) },
    { name: 'data a text', response: ok('none') },
    { name: 'a failure status (not looked at)', response: { status: 500, data: [] } },
  ];
  // Crosses the three loads with the six replies, so the 18 combinations must all end in the same
  // empty state. A status of 500 with an empty list counts as an empty list too, since the page
  // goes by the data.
  describe.each([
    { load: 'assign' as const, code: 1, counter: 'asgnCnt' as const },
    { load: 'inprogress' as const, code: 2, counter: 'inprgsCnt' as const },
    { load: 'complete' as const, code: 3, counter: 'cmpltCnt' as const },
  ])('$load with', ({ load, code, counter }) => {
    it.each(EMPTY_REPLIES)('$name: no cards, the no-data picture, counter 0', async ({ response }) => {
      const h = setup();
      await replyList(h, ok(records(5)));
      // Starts the counter at 9, so that a load which merely left it alone could not pass for one
      // that sets it to 0.
      h.page[counter] = 9;
      const done = vi.fn();
      h.page[load](code as 1 & 2 & 3, done);
      await replyList(h, response);
      expect(h.page.cardData).toEqual([]);
      expect(h.page.cardDataCpy).toEqual([]);
      expect(h.page.dataNotFoundCtrl).toBe(true);
      expect(h.page[counter]).toBe(0);
      expect(done).toHaveBeenCalledTimes(1);
      expect(h.overlay.dismissed).toBe(h.overlay.shown);
    });

    it.each([
      { name: 'HTTP error', error: new HttpError(500) },
      { name: 'no reply', error: new HttpError(0) },
      { name: 'a body that is not JSON', error: new SyntaxError('Unexpected token <') },
    ])('a failure ($name) leaves cards, counters and picture as they were', async ({ error }) => {
      const h = setup();
      await replyList(h, ok(records(25)));
      // Puts the ASSIGNED counter at 30 while 25 records are loaded. A failure that worked the
      // counter out again from the records would show up as 25.
      h.assignCounts.last().resolve(ok([{ ct: 30 }]));
      await runMicrotasks();
      const before = {
        cardData: h.page.cardData,
        cardDataCpy: h.page.cardDataCpy,
        asgnCnt: h.page.asgnCnt,
        inprgsCnt: h.page.inprgsCnt,
        cmpltCnt: h.page.cmpltCnt,
        dataNotFoundCtrl: h.page.dataNotFoundCtrl,
      };
      const done = vi.fn();
      h.page[load](code as 1 & 2 & 3, done);
      h.lists.last().reject(error);
      await runMicrotasks();
      expect(h.page).toMatchObject(before);
      // The same array, not just an equal one: a failed load must not even replace the list the
      // cards are drawn from.
      expect(h.page.cardData).toBe(before.cardData);
      expect(done).toHaveBeenCalledTimes(1);
      expect(h.overlay).toEqual({ shown: 2, dismissed: 2 });
    });
  });

  it('leaves out entries of a list that are not records', async () => {
    const h = setup();
    const list = records(3);
    // Of the seven entries, null, a number, a text and an array are dropped. The counter is taken
    // after that, so it says 3 and not 7.
    await replyList(h, ok([list[0], null, 7, 'x', [1], list[1], list[2]]));
    expect(h.page.cardData).toEqual(list);
    expect(h.page.asgnCnt).toBe(3);
  });

  it.each([
    { tab: 'assgnd' as const, code: 1 },
    { tab: 'inprgrs' as const, code: 2 },
    { tab: 'cmpltd' as const, code: 3 },
  ])('a tap on $tab marks the tab at once and loads its records in the next task', async ({ tab, code }) => {
    const h = setup();
    await replyList(h, ok(records(3)));
    vi.useFakeTimers();
    try {
      const requests = h.lists.calls.length;
      // Begins on a different tab than the one tapped, so the change of appType can be seen in all
      // three cases.
      h.page.appType = tab === 'assgnd' ? 'inprgrs' : 'assgnd';
      h.page.tapTab(tab);
      expect(h.page.appType).toBe(tab);
      // With the clock held, the tap has so far only marked the tab: no request and no second
      // overlay. Advancing by 0 ms runs the task that starts the load, which leaves the browser a
      // chance to draw the marked tab first.
      expect(h.lists.calls).toHaveLength(requests);
      expect(h.overlay.shown).toBe(1);
      vi.advanceTimersByTime(0);
      expect(h.lists.calls).toHaveLength(requests + 1);
      expect(h.lists.last().args).toEqual([QUERY(17), code]);
    } finally {
      vi.useRealTimers();
    }
    await replyList(h, ok(records(2)));
    // cardsTab, the tab the shown cards belong to, follows with the reply, whereas appType changed
    // with the tap.
    expect(h.page.cardsTab).toBe(tab);
    expect(h.overlay).toEqual({ shown: 2, dismissed: 2 });
  });

  it('puts the cards in first and closes the overlay in the next task', async () => {
    const h = setup();
    h.lists.last().resolve(ok(records(25)));
    await runMicrotasks();
    expect(h.page.cardData).toHaveLength(20);
    // The load counts as ended as soon as its cards are in, one task before the overlay goes. Code
    // that needs to know whether a tab is loading must ask loadingTabs, not the overlay.
    expect(h.page.loadingTabs).toBe(0);
    expect(h.overlay).toEqual({ shown: 1, dismissed: 0 });
    await nextTaskSoon();
    await runMicrotasks();
    expect(h.overlay).toEqual({ shown: 1, dismissed: 1 });
  });

  it('a reply to an older tab load is not drawn under the tab chosen since', async () => {
    const h = setup();
    await replyList(h, ok(records(3)));
    const first = vi.fn();
    const second = vi.fn();
    h.page.appType = 'inprgrs';
    h.page.inprogress(2, first);
    // Kept before complete() sends its own request, because from then on last() is the newer call.
    const inProgressCall = h.lists.last();
    h.page.appType = 'cmpltd';
    h.page.complete(3, second);
    const completeList = records(4, (i) => ({ bnfcry_nm: `Done ${i}` }));
    await replyList(h, ok(completeList));
    // The IN PROGRESS reply comes after the COMPLETED one has been drawn. Its nine records must
    // reach neither the cards nor the counter.
    inProgressCall.resolve(ok(records(9, (i) => ({ bnfcry_nm: `Busy ${i}` }))));
    await runMicrotasks();
    await nextTaskSoon();
    await runMicrotasks();

    expect(names(h.page.cardData)).toEqual(['Done 1', 'Done 2', 'Done 3', 'Done 4']);
    expect(h.page.cmpltCnt).toBe(4);
    expect(h.page.inprgsCnt).toBe(0);
    // The outdated load still has to call its callback and close its overlay. Otherwise a refresh
    // indicator would keep turning, or an overlay would stay over the list.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(h.overlay).toEqual({ shown: 3, dismissed: 3 });
  });

  it("a tapped tab's cards take its lines and buffers when its records arrive; until then, and after a failed load, the cards keep their own", async () => {
    const h = setup();
    await replyList(h, ok(records(3)));
    const record = records(1)[0];
    // Taken while the ASSIGNED cards are shown. The same record and the same 360 are used again
    // below, so a different estimate can only come from the tab the cards belong to.
    const assignedEstimate = h.page.estimateCard(record, 360);
    const assignedBuffer = h.page.minBufferPx;

    // Tapped IN PROGRESS: the ASSIGNED cards are still on screen, as they were laid out.
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    // appType already says IN PROGRESS, but the layout goes by cardsTab. If it went by appType,
    // the old cards would be measured with the wrong height until the reply came.
    expect(h.page.cardsTab).toBe('assgnd');
    expect(h.page.estimateCard(record, 360)).toBe(assignedEstimate);
    expect(h.page.minBufferPx).toBe(assignedBuffer);
    await replyList(h, ok(records(40)));
    expect(h.page.cardsTab).toBe('inprgrs');
    // An IN PROGRESS card is estimated 24 taller than an ASSIGNED one, for its additional time
    // lines.
    expect(h.page.estimateCard(record, 360)).toBe(assignedEstimate + 24);
    expect(h.page.minBufferPx).toBeLessThan(assignedBuffer);

    // Tapped ASSIGNED with no signal: the IN PROGRESS cards stay with their time lines.
    h.page.appType = 'assgnd';
    h.page.assign(1);
    h.lists.last().reject(new HttpError(0));
    await runMicrotasks();
    expect(h.page.noConnection).toBe(true);
    expect(h.page.cardData).toHaveLength(40);
    expect(h.page.cardsTab).toBe('inprgrs');
    // A card opened now opens as the IN PROGRESS record it is.
    const card = h.page.cardData[0];
    h.page.goto_page(card);
    // The record is stamped with the tab its card came from. appType is "assgnd" at this point, so
    // taking that instead would open an IN PROGRESS record as an ASSIGNED one.
    expect(card.appType).toBe('inprgrs');
  });

  it.each([
    { load: 'assign' as const, tab: 'assgnd' as const, code: 1, shown: 20 },
    { load: 'inprogress' as const, tab: 'inprgrs' as const, code: 2, shown: 30 },
  ])('$load: a long list shows its first cards while the rest is read, then the whole list with the same records', async ({ load, tab, code, shown }) => {
    const h = setup();
    await replyList(h, ok(records(3)));
    h.page.appType = tab;
    h.page[load](code as 1 & 2);
    const list = records(500);
    // Plays the early delivery of a long reply: 30 of the 500 records arrive while the request
    // itself is still pending. ASSIGNED cuts them to its chunk of 20, IN PROGRESS shows all 30.
    h.firsts[h.firsts.length - 1]?.(list.slice(0, 30));
    expect(h.page.cardData).toHaveLength(shown);
    expect(h.page.cardData[0]).toBe(list[0]);
    // Nothing continues or counts from a list that is not all in.
    expect(h.page.canContinue).toBe(false);
    // The copy still holds the three records of the load before. It changes with the full reply,
    // not with the first records.
    expect(h.page.cardDataCpy).toHaveLength(3);
    await replyList(h, ok(list));
    expect(h.page.cardData).toHaveLength(code === 1 ? 20 : 500);
    // The first card keeps its record object from the early delivery to the full list, so cards
    // already drawn need not be exchanged for equal ones.
    expect(h.page.cardData[0]).toBe(list[0]);
    expect(h.page.cardDataCpy).toHaveLength(500);
    // ASSIGNED has 480 records left to hand out after its 20 cards; IN PROGRESS shows all 500 and
    // has nothing to continue with.
    expect(h.page.canContinue).toBe(code === 1);
  });

  it('the first records of an older tab load are not drawn under the tab chosen since', async () => {
    const h = setup();
    await replyList(h, ok(records(3)));
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    // Fetched before complete() adds its own callback to the list. It is called below, after the
    // newer tab has been drawn, and must then do nothing.
    const olderFirst = h.firsts[h.firsts.length - 1];
    h.page.appType = 'cmpltd';
    h.page.complete(3);
    await replyList(h, ok(records(4, (i) => ({ bnfcry_nm: `Done ${i}` }))));
    olderFirst?.(records(2, (i) => ({ bnfcry_nm: `Busy ${i}` })));
    expect(names(h.page.cardData)).toEqual(['Done 1', 'Done 2', 'Done 3', 'Done 4']);
  });

  it('switching tabs keeps the search text but shows the new tab unfiltered', async () => {
    const h = setup();
    await replyList(h, ok(records(30)));
    h.page.search({ target: { value: 'Beneficiary 3' } });
    // The text matches Beneficiary 3 and 30. The filter therefore is at work before the switch,
    // and the 30 cards afterwards show that the new load does not apply it.
    expect(h.page.cardData.length).toBeLessThan(30);
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    await replyList(h, ok(records(30)));
    expect(h.page.srchTxt).toBe('Beneficiary 3');
    expect(h.page.cardData).toHaveLength(30);
  });
});

// ---------------------------------------------------------------- counts

describe('TradeListPage: counts', () => {
  it.each([
    { name: 'counts in the first element', assign: ok([{ ct: 12 }, { ct: 99 }]), progress: ok([{ prgs: 4, cmpltd: 9 }]), want: [12, 4, 9] },
    { name: 'counts as text', assign: ok([{ ct: '12' }]), progress: ok([{ prgs: '4', cmpltd: '9' }]), want: ['12', '4', '9'] },
    { name: 'empty lists', assign: ok([]), progress: ok([]), want: [1, 2, 3] },
    { name: 'no data', assign: { status: 200 }, progress: { status: 200 }, want: [1, 2, 3] },
    { name: 'data not a list', assign: ok({ ct: 12 }), progress: ok({ prgs: 4, cmpltd: 9 }), want: [1, 2, 3] },
    { name: 'first element not a record', assign: ok([null]), progress: ok([5]), want: [1, 2, 3] },
    { name: 'fields missing', assign: ok([{}]), progress: ok([{ prgs: 4 }]), want: [1, 4, 3] },
  ])('$name', async ({ assign, progress, want }) => {
    const h = setup();
    // Three different starting values, so a counter that a reply should leave alone can be told
    // from one it wrote. In the last case only prgs is sent, and [1, 2, 3] becomes [1, 4, 3].
    Object.assign(h.page, { asgnCnt: 1, inprgsCnt: 2, cmpltCnt: 3 });
    h.assignCounts.last().resolve(assign);
    h.progressCounts.last().resolve(progress);
    await runMicrotasks();
    expect([h.page.asgnCnt, h.page.inprgsCnt, h.page.cmpltCnt]).toEqual(want);
  });

  it('failed count requests leave the counters', async () => {
    const h = setup();
    Object.assign(h.page, { asgnCnt: 1, inprgsCnt: 2, cmpltCnt: 3 });
    // One request fails with an HTTP error and the other with an unreadable body; both must be
    // caught by the page, and neither may set a counter to 0.
    h.assignCounts.last().reject(new HttpError(502));
    h.progressCounts.last().reject(new SyntaxError('not JSON'));
    await runMicrotasks();
    expect([h.page.asgnCnt, h.page.inprgsCnt, h.page.cmpltCnt]).toEqual([1, 2, 3]);
  });
});

// ---------------------------------------------------------------- search

describe('TradeListPage: search', () => {
  // Builds the page and answers its first load with the given list, so a test can start searching
  // on ASSIGNED straight away.
  async function loaded(list: InspectionRecord[]) {
    const h = setup();
    await replyList(h, ok(list));
    return h;
  }

  it('finds records beyond the first 20 of the ASSIGNED tab', async () => {
    const h = await loaded(records(35));
    h.page.search({ target: { value: '9800000030' } });
    expect(names(h.page.cardData)).toEqual(['Beneficiary 30']);
    // The card found is the record of the searched copy itself. What is later written to the card,
    // such as appType, is therefore written to the copy.
    expect(h.page.cardData[0]).toBe(h.page.cardDataCpy[29]);
  });

  const LIST = [
    { bnfcry_nm: 'Xabcx', mble_nu: 9848012345 },
    { bnfcry_nm: 'Ravi Kumar', mble_nu: '9000012399' },
    { bnfcry_nm: 'RAVI teja', mble_nu: 7000000001 },
    { mble_nu: 8000000000 }, // no name
    { bnfcry_nm: null, mble_nu: null },
  ];
  // The text is compared as typed apart from letter case, without trimming: " teja" needs the
  // blank before it. "0123" is found inside both 9848012345 and '9000012399', so numbers are
  // compared by their digits whether they came as a number or as a text.
  it.each([
    { name: 'upper case finds lower case', text: 'ABC', want: ['Xabcx'] },
    { name: 'part of a mobile number, by digits', text: '0123', want: ['Xabcx', 'Ravi Kumar'] },
    { name: 'any letter case, in list order', text: 'ravi', want: ['Ravi Kumar', 'RAVI teja'] },
    { name: 'blanks inside the text are kept', text: 'ravi k', want: ['Ravi Kumar'] },
    { name: 'a leading blank is kept', text: ' teja', want: ['RAVI teja'] },
    { name: 'no match', text: 'zzz', want: [] },
    { name: 'missing fields do not search as "undefined" or "null"', text: 'null', want: [] },
    { name: 'missing fields do not search as "undefined"', text: 'undef', want: [] },
  ])('$name: "$text"', async ({ text, want }) => {
    const h = await loaded(LIST);
    h.page.search({ target: { value: text } });
    expect(names(h.page.cardData)).toEqual(want);
  });

  it.each([
    { name: 'empty', text: '' },
    { name: 'blanks only', text: '   ' },
    { name: 'no value', text: null },
  ])('a search that is $name shows the first 20 records of the last load', async ({ text }) => {
    const h = await loaded(records(35));
    // Narrows to seven cards first (3 and 30 to 35), so the return to 20 is the work of the second
    // search and not simply the state after the load.
    h.page.search({ target: { value: 'Beneficiary 3' } });
    h.page.search({ target: { value: text } });
    expect(h.page.cardData).toEqual(h.page.cardDataCpy.slice(0, 20));
  });

  it('clearing the search on a list of 7 shows the 7', async () => {
    const h = await loaded(records(7));
    h.page.search({ target: { value: '5' } });
    h.page.search({ target: { value: '' } });
    expect(h.page.cardData).toHaveLength(7);
  });

  it('IN PROGRESS shows all 30, and clearing the search there shows the first 20', async () => {
    const h = await loaded(records(3));
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    await replyList(h, ok(records(30)));
    expect(h.page.cardData).toHaveLength(30);
    h.page.search({ target: { value: 'Beneficiary' } });
    expect(h.page.cardData).toHaveLength(30);
    h.page.search({ target: { value: '' } });
    // Clearing a search goes back to the first chunk on this tab as well, although the load itself
    // had shown all 30 records.
    expect(names(h.page.cardData)).toEqual(names(records(20)));
  });

  it('reads the text from the event detail as well, and leaves counters and the picture', async () => {
    const h = await loaded([]);
    expect(h.page.dataNotFoundCtrl).toBe(true);
    // The event may carry its text in detail instead of target; the page has to read both forms.
    h.page.search({ detail: { value: 'x' } });
    expect(h.page.srchTxt).toBe('x');
    expect(h.page.dataNotFoundCtrl).toBe(true);
    expect(h.page.asgnCnt).toBe(0);

    const h2 = await loaded(records(3));
    h2.page.search({ detail: { value: 'nothing like it' } });
    expect(h2.page.cardData).toEqual([]);
    // A search without a match empties the cards but does not raise the no-data picture. That
    // picture speaks about what was loaded or filtered by village, not about what was typed.
    expect(h2.page.dataNotFoundCtrl).toBe(false);
    expect(h2.page.asgnCnt).toBe(3);
  });
});

// ---------------------------------------------------------------- continuation

describe('TradeListPage: continuing the ASSIGNED list', () => {
  it('appends the next 20 records 500 ms after the end is reached, then the rest, then nothing', async () => {
    // Switched on before the page is built, so the 500 ms wait runs on the test's clock and its
    // edge can be checked at 499 and 500 ms.
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(45)));
    expect(h.page.canContinue).toBe(true);
    const indicator = { complete: vi.fn() };

    h.page.loadMore({ target: indicator });
    vi.advanceTimersByTime(499);
    expect(h.page.cardData).toHaveLength(20);
    expect(indicator.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.page.cardData).toHaveLength(40);
    // The added cards are records 21 to 40 of the copy: position 20 follows directly on the 20
    // cards already there, with no gap and no repeat.
    expect(h.page.cardData.slice(20)).toEqual(h.page.cardDataCpy.slice(20, 40));
    expect(h.page.scrlCntr).toBe(1);
    expect(indicator.complete).toHaveBeenCalledTimes(1);

    h.page.loadMore({ target: indicator });
    vi.advanceTimersByTime(500);
    expect(names(h.page.cardData)).toEqual(names(records(45)));
    // The second continuation brings the last five records, a short chunk that still counts as
    // one.
    expect(h.page.scrlCntr).toBe(2);
    expect(h.page.canContinue).toBe(false);

    h.page.loadMore({ target: indicator });
    vi.advanceTimersByTime(500);
    expect(h.page.cardData).toHaveLength(45);
    expect(h.page.scrlCntr).toBe(2);
    // Completed on the third call too, although nothing was added. An indicator that was not told
    // would go on turning at the end of the list.
    expect(indicator.complete).toHaveBeenCalledTimes(3);
  });

  it('a new ASSIGNED load starts again at the first 20', async () => {
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(45)));
    // Grows the list to 40 cards and a count of 1, so there is something for the new load to take
    // back.
    h.page.loadMore();
    vi.advanceTimersByTime(500);
    h.page.assign(1);
    await replyList(h, ok(records(45)));
    expect(h.page.cardData).toHaveLength(20);
    expect(h.page.scrlCntr).toBe(0);
  });

  it.each([
    { name: 'a search result', act: (h: Harness) => h.page.search({ target: { value: 'Beneficiary 1' } }) },
    {
      name: 'a village result',
      // The filter ends with the modal's promise, so this case has to let the handlers run before
      // the test looks at the cards.
      act: async (h: Harness) => {
        h.page.openVillageFilter();
        h.modal.last().resolve({ vlge_id: 12 });
        await runMicrotasks();
      },
    },
  ])('adds nothing to $name', async ({ act }) => {
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(45)));
    await act(h);
    const shown = h.page.cardData;
    expect(h.page.canContinue).toBe(false);
    h.page.loadMore();
    vi.advanceTimersByTime(500);
    // Compared by identity: after the wait the page has not even put a new array in place.
    // Otherwise records of the unfiltered list would be added below the filtered ones.
    expect(h.page.cardData).toBe(shown);
  });

  it('continues again once the search is cleared', async () => {
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(45)));
    h.page.search({ target: { value: 'Beneficiary 4' } });
    h.page.search({ target: { value: '' } });
    h.page.loadMore();
    vi.advanceTimersByTime(500);
    // Clearing the search starts the count at the first chunk again, so one continuation leads to
    // records 1 to 40.
    expect(h.page.cardData).toEqual(h.page.cardDataCpy.slice(0, 40));
  });
});

// ---------------------------------------------------------------- refresh

describe('TradeListPage: pull-to-refresh', () => {
  it('drops the village, waits 2000 ms, reloads the selected tab and both counts, then ends the indicator', async () => {
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(5)));
    h.page.openVillageFilter();
    h.modal.last().resolve({ vlge_id: 12 });
    await runMicrotasks();
    expect(h.page.epm_data.vlge_id).toBe(12);
    // Selects the tab without loading it. The request after the wait must carry code 3, which
    // shows that the refresh goes by the tab selected and not by the last one loaded.
    h.page.appType = 'cmpltd';
    const refresher = { complete: vi.fn() };
    const lists = h.lists.calls.length;
    const counts = h.assignCounts.calls.length;

    h.page.doRefresh({ target: refresher });
    // The village is dropped as soon as the list is pulled, before the wait begins, so a load
    // started in the meantime already asks for all villages.
    expect(h.page.epm_data).toEqual(QUERY(17, 0));
    vi.advanceTimersByTime(1999);
    expect(h.lists.calls).toHaveLength(lists);
    vi.advanceTimersByTime(1);
    expect(h.lists.calls).toHaveLength(lists + 1);
    expect(h.lists.last().args).toEqual([QUERY(17, 0), 3]);
    expect(h.assignCounts.calls).toHaveLength(counts + 1);
    expect(h.assignCounts.last().args).toEqual([QUERY(17, 0)]);
    expect(h.progressCounts.last().args).toEqual([QUERY(17, 0)]);
    // The wait is over but the reload is not answered yet. The indicator ends with the reply to
    // the list, not with the 2000 ms.
    expect(refresher.complete).not.toHaveBeenCalled();

    await replyList(h, ok(records(2)));
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(h.page.cmpltCnt).toBe(2);
  });

  it('reads "lgnDtls" again, and ends the indicator when the reload fails', async () => {
    vi.useFakeTimers();
    const h = setup();
    // Changed after the page was built: the first load went out for user 17, and the refresh has
    // to ask for 23.
    h.store.set('lgnDtls', '{"user_id":23}');
    const refresher = { complete: vi.fn() };
    h.page.doRefresh({ target: refresher });
    vi.advanceTimersByTime(2000);
    expect(h.lists.last().args).toEqual([QUERY(23, 0), 1]);
    h.lists.last().reject(new HttpError(0));
    await runMicrotasks();
    // A failed reload ends the indicator as a successful one does; without that, the pulled list
    // would stay open.
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('a wait still running when the screen is left ends there: no reload, no continuation', async () => {
    vi.useFakeTimers();
    const h = setup();
    await replyList(h, ok(records(45)));
    const lists = h.lists.calls.length;
    h.page.doRefresh({ target: { complete: vi.fn() } });
    const more = { complete: vi.fn() };
    h.page.loadMore({ target: more });
    h.page.ngOnDestroy();
    // Outlasts both waits, the 500 ms of the continuation and the 2000 ms of the refresh. If
    // destroying the page left either timer running, it would load or add cards for a screen that
    // is gone.
    vi.advanceTimersByTime(5000);
    expect(h.lists.calls).toHaveLength(lists);
    expect(h.page.cardData).toHaveLength(20);
    expect(more.complete).not.toHaveBeenCalled();
  });

  it('a tab chosen during the wait loads at once, and is loaded again at the end of the wait', async () => {
    vi.useFakeTimers();
    const h = setup();
    h.page.doRefresh({ detail: { complete: vi.fn() } });
    vi.advanceTimersByTime(1000);
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    expect(h.lists.last().args[1]).toBe(2);
    vi.advanceTimersByTime(1000);
    // The three requests are the one at creation, the one for the tab chosen after 1000 ms, and
    // the refresh. The refresh looks up the tab when its wait ends, so it loads code 2 and not the
    // code 1 that was selected when the list was pulled.
    expect(h.lists.calls.map((c) => c.args[1])).toEqual([1, 2, 2]);
  });
});

describe('TradeListPage: no connection', () => {
  // The line depends on status 0, which means that no answer came. A 503 or an unreadable body
  // shows that something did answer, so a lack of connection is not what the user should be told.
  it.each([
    { name: 'no answer', error: new HttpError(0), line: true },
    { name: 'no answer in time', error: new HttpError(0, '', true), line: true },
    { name: 'a server error', error: new HttpError(503), line: false },
    { name: 'a body that is not JSON', error: new SyntaxError('Unexpected token <'), line: false },
  ])('a tab load ending with $name shows the line that lists need a connection: $line', async ({ error, line }) => {
    const h = setup();
    h.lists.last().reject(error);
    await runMicrotasks();
    expect(h.page.noConnection).toBe(line);
  });

  it('the line goes once a later load is answered, and an older load cannot bring it back', async () => {
    vi.useFakeTimers();
    const h = setup();
    h.lists.last().reject(new HttpError(0));
    await runMicrotasks();
    expect(h.page.noConnection).toBe(true);
    expect(h.page.noConnectionText).toMatch(/^No connection: .*lists need a connection.*unsent work stays on this phone.*Pull down/);

    h.page.doRefresh({ target: { complete: vi.fn() } });
    vi.advanceTimersByTime(2000);
    // The refresh request is held back here while a newer tab load is sent and answered. When it
    // fails afterwards, it is outdated and may no longer touch the line.
    const refresh = h.lists.last();
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    await replyList(h, ok(records(3)));
    expect(h.page.noConnection).toBe(false);
    refresh.reject(new HttpError(0));
    await runMicrotasks();
    expect(h.page.noConnection).toBe(false);
    expect(h.page.cardData).toHaveLength(3);
  });

  it('signal back after the line: the tab and the counts load again by itself; with the list shown, nothing reloads', async () => {
    const h = setup();
    await replyList(h, ok(records(2)));
    const counted = h.assignCounts.calls.length;
    h.goOnline();
    // Still just the request from creation: with a list shown and no failure, coming online is no
    // reason to load.
    expect(h.lists.calls).toHaveLength(1);

    h.page.reloadInPlace();
    h.lists.last().reject(new HttpError(0));
    await runMicrotasks();
    expect(h.page.noConnection).toBe(true);
    h.goOnline();
    // Creation, the failed reload and the reload set off by the signal make three.
    expect(h.lists.calls).toHaveLength(3);
    expect(h.lists.last().args[1]).toBe(1);
    // counted was taken before reloadInPlace(), so at least two more count requests must have gone
    // out by now.
    expect(h.assignCounts.calls.length).toBeGreaterThan(counted + 1);
    await replyList(h, ok(records(4)));
    expect(h.page.noConnection).toBe(false);
    expect(h.page.cardData).toHaveLength(4);

    h.page.ngOnDestroy();
    // The page has to take its listener back when destroyed; otherwise a returning signal would
    // reload a screen that is no longer there.
    expect(h.online.size).toBe(0);
  });
});

// ---------------------------------------------------------------- filter

describe('TradeListPage: village filter', () => {
  it('opens the filter without data, narrows the loaded tab (loose compare) and asks the counts for the village', async () => {
    const h = setup();
    await replyList(h, ok(records(35)));
    h.page.openVillageFilter();
    expect(h.modal.last().args).toEqual(['TradeViewPage']);
    // The login changes while the dialog is open. The query built afterwards carries 18, so the
    // stored id is read again when the filter is applied and not taken over from the earlier
    // query.
    h.store.set('lgnDtls', '{"user_id":18}');
    // The village comes as a text while the records hold the number 12, so a strict comparison
    // would find no record at all.
    h.modal.last().resolve({ vlge_id: '12' });
    await runMicrotasks();

    expect(h.page.epm_data).toEqual(QUERY(18, '12'));
    expect(h.assignCounts.last().args).toEqual([QUERY(18, '12')]);
    expect(h.progressCounts.last().args).toEqual([QUERY(18, '12')]);
    expect(h.page.cardData).toHaveLength(17); // the even ones of 35, beyond the first 20 too
    expect(h.page.cardData.every((r) => r.vlge_id === 12)).toBe(true);
    expect(h.page.asgnCnt).toBe(17);
    expect(h.page.dataNotFoundCtrl).toBe(false);

    // Later loads ask for that village only.
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    expect(h.lists.last().args).toEqual([QUERY(18, '12'), 2]);
  });

  it('sets the counter of the selected tab', async () => {
    const h = setup();
    h.page.appType = 'cmpltd';
    h.page.complete(3);
    await replyList(h, ok(records(10)));
    h.page.openVillageFilter();
    h.modal.last().resolve({ vlge_id: 13 });
    await runMicrotasks();
    // Records 1, 3, 5, 7 and 9 are in village 13. The ASSIGNED counter stays at 0 because the load
    // from creation was never answered here.
    expect(h.page.cmpltCnt).toBe(5);
    expect(h.page.asgnCnt).toBe(0);
  });

  it('a village with no record: no cards, the picture, the counters from the count replies', async () => {
    const h = setup();
    await replyList(h, ok(records(6)));
    h.page.openVillageFilter();
    h.modal.last().resolve({ vlge_id: 99 });
    await runMicrotasks();
    expect(h.page.cardData).toEqual([]);
    expect(h.page.dataNotFoundCtrl).toBe(true);
    // With nothing found in the loaded tab, the old 6 stays until the count reply for the village
    // arrives; the filter itself does not write a 0.
    expect(h.page.asgnCnt).toBe(6);
    h.assignCounts.last().resolve(ok([{ ct: 0 }]));
    h.progressCounts.last().resolve(ok([{ prgs: 0, cmpltd: 1 }]));
    await runMicrotasks();
    expect([h.page.asgnCnt, h.page.inprgsCnt, h.page.cmpltCnt]).toEqual([0, 0, 1]);
  });

  it.each([
    { name: 'null', value: null },
    { name: 'undefined', value: undefined },
    { name: 'a record without vlge_id', value: {} },
  ])('closed with $name: nothing changes, nothing is asked', async ({ value }) => {
    const h = setup();
    await replyList(h, ok(records(25)));
    const shown = h.page.cardData;
    const counts = h.assignCounts.calls.length;
    h.page.openVillageFilter();
    h.modal.last().resolve(value);
    await runMicrotasks();
    // The same array as before the dialog: closing it without a village must not count as choosing
    // "all villages", and no count may be asked again.
    expect(h.page.cardData).toBe(shown);
    expect(h.page.epm_data).toEqual(QUERY(17, 0));
    expect(h.assignCounts.calls).toHaveLength(counts);
  });
});

// ---------------------------------------------------------------- opening a record

describe('TradeListPage: opening a record', () => {
  it("tells start-up it is ready once its first reply is in, answered or not", async () => {
    const answered = setup();
    expect(answered.startup.screenReady).not.toHaveBeenCalled();
    await replyList(answered, ok(records(2)));
    expect(answered.startup.screenReady).toHaveBeenCalled();
    const unanswered = setup();
    // A failed first load counts as ready too. If start-up waited for a good reply, it would never
    // hear from the page without a connection.
    unanswered.lists.last().reject(new Error('no answer'));
    await runMicrotasks();
    expect(unanswered.startup.screenReady).toHaveBeenCalled();
  });

  it("fetches the form's code ahead once a reply has brought cards, read to its end, and only once", async () => {
    const h = setup();
    await replyList(h, ok([]));
    // The first records of a long reply: the rest is still on its way, and the form's code waits.
    h.page.inprogress(2);
    h.firsts[h.firsts.length - 1]?.(records(2));
    expect(h.nav.prefetch).not.toHaveBeenCalled();
    await replyList(h, ok(records(3)));
    // Neither the empty reply nor the first records of a long one set this off; the complete reply
    // with three records does. Fetching earlier would compete with the records still being read.
    expect(h.nav.prefetch).toHaveBeenCalledExactlyOnceWith('CategoryPage');
    h.page.assign(1);
    await replyList(h, ok(records(4)));
    expect(h.nav.prefetch).toHaveBeenCalledTimes(1);
  });

  // Builds a page with three cards on the wanted tab. ASSIGNED is loaded at creation anyway, so
  // only COMPLETED needs a second load.
  async function withRecords(tab: 'assgnd' | 'cmpltd' = 'assgnd') {
    const h = setup();
    await replyList(h, ok(records(3)));
    if (tab === 'cmpltd') {
      h.page.appType = tab;
      h.page.complete(3);
      await replyList(h, ok(records(3)));
    }
    return h;
  }

  it('writes appType before the location check, loads the form meanwhile, and pushes it with the record itself when services are on', async () => {
    const h = await withRecords('cmpltd');
    const record = h.page.cardData[1];
    h.page.goto_page(record);
    // Checked while the location question is still open: the tab is written to the record at the
    // tap, and the form's code is loaded during the wait instead of after it.
    expect(record.appType).toBe('cmpltd');
    expect(h.enabled.calls).toHaveLength(1);
    expect(h.nav.loadAhead).toHaveBeenCalledExactlyOnceWith('CategoryPage');
    expect(h.nav.push).not.toHaveBeenCalled();
    h.enabled.last().resolve(true);
    await runMicrotasks();
    expect(h.nav.push).toHaveBeenCalledExactlyOnceWith('CategoryPage', record);
    // The call check above compares by value and would accept a copy. The form has to get the
    // record itself, so identity is checked separately.
    expect(h.nav.push.mock.calls[0][1]).toBe(record);
    expect(h.location.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('services off: the alert, no form; "Ok" starts a capture', async () => {
    const h = await withRecords();
    const record = h.page.cardData[0];
    h.page.goto_page(record);
    h.enabled.last().resolve(false);
    await runMicrotasks();
    expect(record.appType).toBe('assgnd');
    expect(h.nav.push).not.toHaveBeenCalled();
    expect(h.alerts).toHaveLength(1);
    // Runs the alert's first button as a tap would. It starts a capture but does not open the
    // form, so the record has to be tapped again.
    h.alerts[0].buttons[0].handler!();
    expect(h.location.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(h.nav.push).not.toHaveBeenCalled();
  });

  it('a failing query: nothing opens, no alert', async () => {
    const h = await withRecords();
    // A rejected check must release the page quietly: no form, because the services are not known
    // to be on, and no alert, because they are not known to be off.
    h.page.goto_page(h.page.cardData[0]);
    h.enabled.last().reject(new Error('no plugin'));
    await runMicrotasks();
    expect(h.nav.push).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);
  });

  it('taps while a form opens open no second one; once it has opened, or the check said no or failed, a tap opens again', async () => {
    const h = await withRecords();
    const [first, second] = h.page.cardData;
    let shown!: () => void;
    // Keeps the first push unfinished until shown() is called, which plays the time the form takes
    // to slide in.
    h.nav.push.mockImplementationOnce(() => new Promise<void>((resolve) => (shown = resolve)));
    h.page.goto_page(first);
    h.page.goto_page(second);
    // One check for two taps: the page is taken from the first tap on, not only from the moment
    // the form is pushed.
    expect(h.enabled.calls).toHaveLength(1);
    h.enabled.last().resolve(true);
    await runMicrotasks();
    // The form's transition is still running: a tap on the list beneath it (the page lets it through) does nothing.
    h.page.goto_page(second);
    expect(h.enabled.calls).toHaveLength(1);
    shown();
    await runMicrotasks();
    expect(h.nav.push).toHaveBeenCalledExactlyOnceWith('CategoryPage', first);
    // Goes through the ways an opening can end. After each of them the next tap must be accepted,
    // so the block may not depend on a form having opened.
    for (const answer of ['off', 'failed', 'on'] as const) {
      h.page.goto_page(second);
      if (answer === 'failed') h.enabled.last().reject(new Error('no plugin'));
      else h.enabled.last().resolve(answer === 'on');
      await runMicrotasks();
    }
    // One check from the first tap and three from the loop. Of these, the first and the last were
    // answered with yes, which gives the two pushes below.
    expect(h.enabled.calls).toHaveLength(4);
    expect(h.nav.push).toHaveBeenLastCalledWith('CategoryPage', second);
    expect(h.nav.push).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------- coming back from the form

describe('TradeListPage: back from the form', () => {
  const ok = (data: unknown): ApiResponse => ({ status: 200, data });

  it('after a submission the server took, reloads the selected tab and the counts, keeping the search text', async () => {
    const h = setup();
    h.lists.last().resolve(ok(records(30)));
    await runMicrotasks();
    h.page.appType = 'inprgrs';
    h.page.inprogress(2);
    h.lists.last().resolve(ok(records(5)));
    await runMicrotasks();
    h.page.search('beneficiary 3');
    expect(h.page.cardData.map((r) => r.trd_id)).toEqual([3]);

    // Back without a submission: nothing is asked of the server.
    const asked = h.lists.calls.length;
    h.page.ionViewWillEnter();
    expect(h.lists.calls).toHaveLength(asked);

    // Marks that the server took a submission. The page looks at this mark when it is entered
    // again; the return just before, without the mark, asked for nothing.
    h.submissions.submitted();
    h.page.ionViewWillEnter();
    expect(h.lists.calls.map((c) => c.args[1]).slice(asked)).toEqual([2]);
    expect(h.assignCounts.calls).toHaveLength(2);
    expect(h.progressCounts.calls).toHaveLength(2);
    h.lists.last().resolve(ok([...records(5), { trd_id: 33, bnfcry_nm: 'Beneficiary 33' }]));
    h.progressCounts.last().resolve(ok([{ prgs: 6, cmpltd: 2 }]));
    await runMicrotasks();
    // The search text is applied to the reloaded list as well, where a tab load would show it
    // unfiltered. Record 33 is new and matches, so it joins record 3.
    expect(h.page.cardData.map((r) => r.trd_id)).toEqual([3, 33]);
    expect(h.page.inprgsCnt).toBe(6);
    expect(h.page.srchTxt).toBe('beneficiary 3');

    // Seen once: the next return asks nothing.
    h.page.ionViewWillEnter();
    // The mark is used up by the first return; if it stayed, every later return would reload the
    // list.
    expect(h.lists.calls.map((c) => c.args[1]).slice(asked)).toEqual([2]);
  });

  it('on ASSIGNED keeps the cards shown so far', async () => {
    vi.useFakeTimers();
    const h = setup();
    h.lists.last().resolve(ok(records(50)));
    await runMicrotasks();
    h.page.loadMore();
    vi.advanceTimersByTime(500);
    expect(h.page.cardData).toHaveLength(40);
    h.submissions.submitted();
    h.page.ionViewWillEnter();
    h.lists.last().resolve(ok(records(49)));
    await runMicrotasks();
    // The reload after a submission keeps two chunks on screen, where assign(1) would go back to
    // 20. The officer thus finds the list at the length it had, with the counter already at 49.
    expect(h.page.cardData).toHaveLength(40);
    expect(h.page.asgnCnt).toBe(49);
  });

  it('cards take no taps while a tab loads, however the load ends', async () => {
    const h = setup();
    expect(h.page.loadingTabs).toBe(1);
    h.page.inprogress(2);
    // Loads are counted, not flagged: with two under way, the end of one must not open the cards
    // to taps while the other is still running.
    expect(h.page.loadingTabs).toBe(2);
    h.lists.calls[0].resolve(ok(records(3)));
    // One load succeeds and one fails, and both must bring the number down; a failure that did not
    // would leave the cards blocked for good.
    h.lists.calls[1].reject(new Error('no reply'));
    await runMicrotasks();
    expect(h.page.loadingTabs).toBe(0);
    expect(h.page.cardsStale).toBe(false);
  });

  it("the first records of the load under way take taps at once; an earlier tab's cards do not", async () => {
    const h = setup();
    // The start's own load: no cards yet, then its first records while the rest is read.
    h.firsts[0]?.(records(2));
    expect(h.page.cardData).toHaveLength(2);
    // The load is still running, but the cards shown are its own. Whether cards are stale depends
    // on which load they came from, not on whether a load is under way.
    expect(h.page.cardsStale).toBe(false);
    await replyList(h, ok(records(3)));
    // Another tab: the ASSIGNED cards still shown are about to go, until that tab's first records come.
    h.page.inprogress(2);
    expect(h.page.cardsStale).toBe(true);
    h.firsts[h.firsts.length - 1]?.(records(2, (i) => ({ bnfcry_nm: `Busy ${i}` })));
    expect(names(h.page.cardData)).toEqual(['Busy 1', 'Busy 2']);
    expect(h.page.cardsStale).toBe(false);
    // A third tab before the second is in: its records are stale again.
    h.page.complete(3);
    // The cards now belong to the second load while the third is the current one, so they are
    // stale although that second load has not ended either.
    expect(h.page.cardsStale).toBe(true);
  });

  it('marks the records with unsent work of the signed-in officer', async () => {
    const h = setup();
    // One draft for the signed-in user 17 and one for user 18. Only record 2 may be marked, so the
    // marks have to be looked up by officer as well as by record.
    for (const [officer, key] of [['17', '2'], ['18', '3']]) {
      await h.draftStore.save({ officer, kind: 'inspection', key }, 't', {}, {}, []);
    }
    // The drafts were saved after the page was built, so the page learns of them when it is
    // entered.
    h.page.ionViewWillEnter();
    await runMicrotasks();
    expect([1, 2, 3].map((id) => h.page.hasDraft({ eqpmnt_dtl_id: id }))).toEqual([false, true, false]);
    // A record without an id cannot be matched to a draft and stays unmarked.
    expect(h.page.hasDraft({ bnfcry_nm: 'no key' })).toBe(false);
  });

  it("marks the records whose inspection waits to be sent, for the signed-in officer only, as the outbox changes", () => {
    const outbox = new FakeOutbox([
      delivery({ officer: '17', kind: 'inspection', recordKey: '2' }),
      delivery({ officer: '18', kind: 'inspection', recordKey: '3' }),
      delivery({ officer: '17', kind: 'house-update', recordKey: '4' }),
    ]);
    const h = setup({ outbox });
    const marks = () => [1, 2, 3, 4].map((id) => h.page.isWaiting({ eqpmnt_dtl_id: id }));
    // Record 3 waits for another officer, and record 4 is a delivery of another kind under the
    // same officer; neither counts as a waiting inspection here.
    expect(marks()).toEqual([false, true, false, false]);
    const before = h.page.marksVersion;
    outbox.set([delivery({ officer: '17', kind: 'inspection', recordKey: '1' })]);
    // No reload and no new entry to the page in between: the change in the outbox alone moves the
    // mark from record 2 to record 1.
    expect(marks()).toEqual([true, false, false, false]);
    // The cards are measured anew, and a marked card is estimated taller.
    expect(h.page.marksVersion).not.toBe(before);
    expect(h.page.estimateCard({ eqpmnt_dtl_id: 1 }, 360)).toBe(h.page.estimateCard({ eqpmnt_dtl_id: 2 }, 360) + 24);
    h.page.ngOnDestroy();
    // The page must stop watching the outbox when it is destroyed, or later changes would still
    // call into it.
    expect(outbox.watched).toEqual([]);
  });
});
