/*
 * Drives the station list page against fake requests that stay open until a test settles them, so
 * replies can arrive in any chosen order. Building the page already starts a load of all stations,
 * and the counts of calls and overlays below include it. After settling a request, a test runs the
 * microtasks so that the page's promise handlers finish before it looks at the cards, messages and
 * overlay. The groups cover loading, refreshing, opening a station and the marks for unsent work.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionProvider, UserDetails } from '../../providers/session';
import type { ApiResponse } from '../../providers/api-response';
import type { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { HttpError, NavPort } from '../../platform/ports';
import { FakeOutbox, delivery } from '../../testing/fake-outbox';
import { fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { runMicrotasks, pendingFn } from '../../testing/pending';
import type { PollingStation } from '../../shared/elections';
import { DETAILS_FAILED_MESSAGE, EleBthLstPage, LIST_FAILED_MESSAGE } from './ele-bth-lst.page';

/**
 * Passing undefined for the user picks the default officer 44, while null or an empty list means
 * signed out, because a default parameter replaces only undefined.
 */
function setup(user: UserDetails | null = [{ usr_nm: '', usr_id: 44, prfle_jsn_tx: {} }], outbox?: FakeOutbox) {
  const all = pendingFn<ApiResponse>();
  const mine = pendingFn<ApiResponse>();
  const details = pendingFn<ApiResponse>();
  const eleApi = { getplngstns: all.fn, getplngstnsbyid: mine.fn, getPlngDtls: details.fn };
  // For null and for an empty list userId gives undefined, which the page must treat as nobody
  // signed in.
  const session = { storedUser: vi.fn(async () => (user && user.length ? user[0] : null)), userId: () => user?.[0]?.usr_id };
  const ui = fakeUi();
  const overlay = ui.tally;
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) } as unknown as NavPort;
  // The constructor calls mine(2), so all.calls holds one request as soon as this returns.
  const { page } = buildScreen(EleBthLstPage, {
    eleApi: eleApi as unknown as EltnApiCallsProvider,
    session: session as unknown as SessionProvider,
    ui,
    nav,
    outboxView: outbox ?? null,
  });
  return { page, all, mine, details, overlay, ui };
}

/**
 * The id is ten times the number, so station 3 has id 30 and a mix-up of the two shows in an
 * assertion.
 */
const stations = (...numbers: number[]): PollingStation[] => numbers.map((n) => ({ plng_stn_id: n * 10, plng_stn_nu: n, plng_stn_nm: `School ${n}`, plng_lctn_nm: `Place ${n}` }));
const ok = (data: unknown): ApiResponse => ({ status: 200, data });

describe('EleBthLstPage: loading', () => {
  it('loads all stations behind the overlay at once and shows the reply as cards', async () => {
    const h = setup();
    expect(h.page.appType).toBe('All');
    expect(h.all.calls).toHaveLength(1);
    await runMicrotasks();
    expect(h.overlay.shown).toBe(1);
    expect(h.ui.overlays[0].text).toBe('Please wait...');
    const list = stations(1, 2);
    // The status inside a resolved reply does not matter: the list is drawn even with 500. Only a
    // rejected request counts as a failed load.
    h.all.last().resolve({ status: 500, data: list });
    await runMicrotasks();
    expect(h.page.PbList).toBe(list);
    expect(h.page.allPbList).toBe(list);
    expect(h.overlay.dismissed).toBe(1);
  });

  it.each([
    ['data not a list', { status: 200, data: { plng_stn_id: 1 } }],
    ['no data', { status: 200 }],
  ])('a reply with %s shows no cards and no failure', async (_what, reply) => {
    // A resolved reply without a list becomes an empty list, so the page counts as loaded and
    // gives no reason for showing nothing.
    const h = setup();
    h.all.last().resolve(reply as ApiResponse);
    await runMicrotasks();
    expect(h.page.PbList).toEqual([]);
    expect(h.page.emptyReason).toBeNull();
    expect(h.page.loaded).toBe(true);
    // Searching after such a reply must work on an empty list and not break on the odd data.
    h.page.getItems({ target: { value: '1' } });
    expect(h.page.PbList).toEqual([]);
  });

  // The type of error makes no difference, as a rejection of any of these kinds ends in the same
  // message and reason.
  it.each([new HttpError(500), new HttpError(0), new SyntaxError('not JSON')])('a failed load (%s) dismisses the overlay and says so', async (error) => {
    const h = setup();
    h.all.last().reject(error);
    await runMicrotasks();
    expect(h.overlay.dismissed).toBe(1);
    expect(h.page.PbList).toEqual([]);
    expect(h.page.emptyReason).toBe('failed');
    expect(h.ui.toast).toHaveBeenCalledWith(LIST_FAILED_MESSAGE, 2000);
  });

  it('"My Changes" asks for the stored user\'s stations; the search then filters them', async () => {
    const h = setup();
    h.page.mine(1);
    await runMicrotasks();
    expect(h.page.appType).toBe('Mine');
    expect(h.page.user).toBe(44);
    expect(h.mine.calls.map((c) => c.args)).toEqual([[44]]);
    // The search looks for contained text, so '12' keeps both 12 and 112 and drops 7.
    h.mine.last().resolve(ok(stations(12, 112, 7)));
    await runMicrotasks();
    h.page.getItems({ target: { value: '12' } });
    expect(h.page.PbList.map((s) => s.plng_stn_nu)).toEqual([12, 112]);
  });

  it.each([null, []])('"My Changes" with stored user %j sends nothing and tells the officer to sign in', async (user) => {
    const h = setup(user as UserDetails | null);
    h.page.mine(1);
    await runMicrotasks();
    expect(h.mine.calls).toHaveLength(0);
    // Two overlays were shown, one by the load at construction and one by mine(1). The second
    // closes although no request was sent, which leaves 2 - 1 = 1 open.
    expect(h.overlay.shown).toBe(2);
    expect(h.overlay.shown - h.overlay.dismissed).toBe(1); // only the first load still waits
    expect(h.page.emptyReason).toBe('no-user');
  });

  it('a late reply of an earlier segment is not drawn over the segment chosen since', async () => {
    const h = setup();
    h.page.mine(1);
    await runMicrotasks();
    h.mine.last().resolve(ok(stations(5)));
    await runMicrotasks();
    // This is the request made at construction, numbered 1, while mine(1) raised the newest number
    // to 2. Its reply is therefore dropped, yet its overlay must still close, which makes two
    // dismissals.
    h.all.calls[0].resolve(ok(stations(1, 2, 3)));
    await runMicrotasks();
    expect(h.page.PbList.map((s) => s.plng_stn_nu)).toEqual([5]);
    expect(h.overlay.dismissed).toBe(2);
  });
});

describe('EleBthLstPage: refresh', () => {
  it('loads all stations without the overlay, keeps the segment and completes the refresher', async () => {
    const h = setup();
    h.page.mine(1);
    await runMicrotasks();
    h.mine.last().resolve(ok(stations(5)));
    await runMicrotasks();
    const complete = vi.fn();
    h.page.doRefresh({ target: { complete } });
    // One call comes from construction and one from the refresh. The overlay count stays at the 2
    // from construction and mine(1), since a refresh has its own indicator.
    expect(h.all.calls).toHaveLength(2);
    expect(h.overlay.shown).toBe(2);
    h.all.last().resolve(ok(stations(1, 2)));
    await runMicrotasks();
    // The segment still reads 'Mine' although the cards now hold all stations, because a refresh
    // fetches the full list whichever segment is chosen.
    expect(h.page.appType).toBe('Mine');
    expect(h.page.PbList.map((s) => s.plng_stn_nu)).toEqual([1, 2]);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('a failed refresh completes the refresher and keeps the cards', async () => {
    const h = setup();
    h.all.last().resolve(ok(stations(1)));
    await runMicrotasks();
    const complete = vi.fn();
    h.page.doRefresh({ target: { complete } });
    h.all.last().reject(new HttpError(0));
    await runMicrotasks();
    // The refresher must be completed on failure too, or its spinner would go on turning. The
    // earlier card stays because only a successful reply replaces the list.
    expect(complete).toHaveBeenCalledOnce();
    expect(h.page.PbList.map((s) => s.plng_stn_nu)).toEqual([1]);
    expect(h.ui.toast).toHaveBeenCalledWith(LIST_FAILED_MESSAGE, 2000);
  });
});

describe('EleBthLstPage: opening a station', () => {
  it('puts the facilities into the very record and opens the details with it', async () => {
    const h = setup();
    const [station] = stations(3);
    h.page.view(station);
    // The second tap comes while the first request is open and is ignored, so just one call with
    // id 30 is recorded.
    h.page.view(station);
    expect(h.details.calls.map((c) => c.args)).toEqual([[30]]);
    const facly = [{ facly_id: 1, facly_type_id: 1 }];
    h.details.last().resolve({ status: 'x', data: facly });
    await runMicrotasks();
    // The facilities are written onto the station object from the list, and that object is what
    // the modal receives.
    expect(station.facly).toEqual(facly);
    expect(h.ui.modal).toHaveBeenCalledWith('ElectionPage', station);
    // Once the details are closed (the fake closes them at once), a card opens again.
    h.page.view(station);
    expect(h.details.calls).toHaveLength(2);
  });

  it('a failed details request opens nothing and says so', async () => {
    const h = setup();
    const [station] = stations(3);
    h.page.view(station);
    h.details.last().reject(new HttpError(500));
    await runMicrotasks();
    expect(h.ui.modal).not.toHaveBeenCalled();
    expect(h.ui.toast).toHaveBeenCalledWith(DETAILS_FAILED_MESSAGE, 2000);
    // A failure must release the guard against double taps, otherwise no card could be opened
    // again.
    h.page.view(station);
    expect(h.details.calls).toHaveLength(2);
  });
});

describe('EleBthLstPage: work waiting to be sent', () => {
  it("marks the stations whose survey or move waits, for the signed-in officer only", () => {
    // Station ids are 10, 20 and 30. Station 20 has two entries, but one belongs to officer 45 and
    // the other is of kind 'inspection', so neither marks it; 10 and 30 each have a fitting entry
    // of officer 44.
    const outbox = new FakeOutbox([
      delivery({ officer: '44', kind: 'station-survey', recordKey: '10' }),
      delivery({ officer: '44', kind: 'station-location', recordKey: '30' }),
      delivery({ officer: '45', kind: 'station-survey', recordKey: '20' }),
      delivery({ officer: '44', kind: 'inspection', recordKey: '20' }),
    ]);
    const h = setup(undefined, outbox);
    expect(stations(1, 2, 3).map((s) => h.page.isWaiting(s))).toEqual([true, false, true]);
    // Emptying the outbox must clear the marks on the page already built, without another load.
    outbox.set([]);
    expect(stations(1, 2, 3).map((s) => h.page.isWaiting(s))).toEqual([false, false, false]);
    // Signed out: nobody's marks.
    const signedOut = setup(null, new FakeOutbox([delivery({ officer: '44', kind: 'station-survey', recordKey: '10' })]));
    // The entry would mark station 10 for officer 44, so the false result comes from the missing
    // user alone.
    expect(signedOut.page.isWaiting(stations(1)[0])).toBe(false);
  });
});
