/*
 * Checks what an AppRoot does over fakes: the screen start-up opens, the side menu, links that
 * open the app, sessions a server refuses or ends, Logout with unsent work, and the count of
 * waiting deliveries. `start` builds a plain root, while `withUnsentWork` builds one that shares
 * its session, drafts and outbox with the test. Start-up begins in the constructor, so the fakes
 * must be filled before it, and runDueTimers then lets pending work finish. A signed-in officer
 * takes two records: `user_data_tradeLcnsc` in the store and `lgnDtls` in local storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuPort, PlatformPort, UiPort } from '../platform/ports';
import { DraftsProvider } from '../providers/drafts';
import { SessionProvider } from '../providers/session';
import { UnsentWorkProvider } from '../providers/unsent-work';
import type { DeliverySummary } from '../shared/outbox';
import { FakeOutbox, delivery } from '../testing/fake-outbox';
import { FakeDraftStore, FakeLocalStorage, FakeNav, FakeStore, fakeUi } from '../testing/fakes';
import type { ScreenName } from '../shared/screens';
import { AppRoot, WAITING_FAILED_MESSAGE } from './app-root';
// Loaded up front, as the offline worker and the signed-in start have it ready on a phone.
import './logout-question';
import { runDueTimers } from '../testing/pending';

/**
 * The stored form is a list, and its `usr_id` must match the `user_id` in `lgnDtls`. Drafts and
 * deliveries name the same officer as the string '17'.
 */
const USER = [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: {} }];

/** `stored`: the key-value store's record, kept with the signed-in id as sign-in keeps it, unless `idGone`. */
function start(options: { stored?: unknown; idGone?: boolean; readFails?: boolean; route?: ScreenName | null; platformFails?: boolean } = {}) {
  const store = new FakeStore();
  const local = new FakeLocalStorage();
  // The test is for the key, not its value, so `{ stored: null }` stores a null while `{}` stores
  // nothing. The two lead to the same screen by different paths.
  if ('stored' in options) store.data.set('user_data_tradeLcnsc', options.stored);
  // `readFails` keeps the id as well. Without it the root would open sign-in without touching the
  // store, and the failing read would never be reached.
  if (('stored' in options || options.readFails) && !options.idGone) local.setItem('lgnDtls', '{"user_id":17}');
  if (options.readFails) store.failOn = 'get user_data_tradeLcnsc';
  const nav = new FakeNav(options.route ?? null);
  const menu: MenuPort = { toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
  const platform: PlatformPort = {
    ready: vi.fn(() => (options.platformFails ? Promise.reject(new Error('no platform')) : Promise.resolve())),
    hideSplash: vi.fn(async () => undefined),
  };
  // Only five arguments are passed, so this root has no dialogs and no unsent work to ask about,
  // and its Logout runs straight through.
  const root = new AppRoot(platform, menu, new SessionProvider(store, local), nav, null);
  return { root, store, nav, local, menu, platform };
}

describe('AppRoot start-up', () => {
  // A list with at least one element counts as signed in. An empty list, a null and a bare object
  // do not, even though the object carries a usable `usr_id`.
  it.each([
    ['a stored one-element list', USER, 'TradeListPage'],
    ['a stored longer list', [...USER, ...USER], 'TradeListPage'],
    ['a stored empty list', [], 'LoginPage'],
    ['a stored null', null, 'LoginPage'],
    ['a stored record that is not a list', { usr_id: 17 }, 'LoginPage'],
  ] as const)('with %s opens %s, without navigation data', async (_name, stored, page) => {
    const { root, nav } = start({ stored });
    await runDueTimers();
    // Each entry of `nav.roots` holds the arguments of one setRoot call. The one-element `[page]`
    // therefore also proves that no data was passed, unlike `['LoginPage', { then: ... }]` further
    // down.
    expect(nav.roots).toEqual([[page]]);
    expect(root.rootPage).toBe(page);
  });

  it('with nothing stored opens the sign-in screen', async () => {
    const { nav } = start();
    await runDueTimers();
    expect(nav.roots).toEqual([['LoginPage']]);
  });

  it.each([
    ['nothing at all', {}],
    ["a user whose id is gone (Logout's clearing of the store had not finished)", { stored: USER, idGone: true }],
  ])('with %s kept on the phone opens the sign-in screen at once, without reading the store', (_name, options) => {
    const { nav, store } = start(options);
    // Nothing is awaited after `start`, so the constructor itself must have chosen the screen.
    // With no `lgnDtls` there is no reason to wait for the store, and `store.calls` stays empty.
    expect(nav.roots).toEqual([['LoginPage']]);
    expect(store.calls).toEqual([]);
  });

  it('sets no root before the stored user has been read', () => {
    const { root, nav } = start({ stored: USER });
    // With both records present the choice depends on an asynchronous read. Before any timer has
    // run, the root must be unset rather than showing sign-in for a moment.
    expect(root.rootPage).toBeNull();
    expect(nav.roots).toEqual([]);
  });

  it('opens the sign-in screen when the store cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav } = start({ readFails: true });
    await runDueTimers();
    // The failure ends in exactly one root. The officer gets a screen to work from instead of an
    // empty app.
    expect(nav.roots).toEqual([['LoginPage']]);
    error.mockRestore();
  });

  it.each([
    ['HouseHoldPage', USER],
    ['EleBthLstPage', undefined],
    ['LoginPage', USER],
  ] as const)('opens the route %s named in the address at once, whoever is stored', async (route, stored) => {
    // The row without a user also makes the read fail. The `stored` key is present there with the
    // value undefined, so the later comparison with `stored` holds for both rows.
    const { nav, store } = start({ route, stored, readFails: stored === undefined });
    // Without waiting for the store (which may not even be readable).
    expect(nav.roots).toEqual([[route]]);
    await runDueTimers();
    // The same single entry is expected after the timers have run: a late result of the store read
    // must not replace the route with the list or with sign-in.
    expect(nav.roots).toEqual([[route]]);
    // A route changes nothing that is stored.
    expect(store.data.get('user_data_tradeLcnsc')).toBe(stored);
    expect(store.calls).not.toContain('clear');
  });

  it('hides the splash screen once the platform is ready, and not when it never is', async () => {
    const ready = start();
    await runDueTimers();
    expect(ready.platform.hideSplash).toHaveBeenCalledTimes(1);
    // This second root has its own mocks, so the call counted for the first one cannot hide a call
    // made here.
    const failing = start({ platformFails: true });
    await runDueTimers();
    expect(failing.platform.hideSplash).not.toHaveBeenCalled();
  });
});

describe('AppRoot side menu', () => {
  it('Home opens a new inspection list without data and closes the menu', async () => {
    const { root, nav, menu } = start({ stored: USER });
    await runDueTimers();
    root.openHome();
    root.openHome();
    // The first entry comes from start-up and the other two from the two calls. Home sets the list
    // again even when it is already the root, which is what makes it a new list.
    expect(nav.roots).toEqual([['TradeListPage'], ['TradeListPage'], ['TradeListPage']]);
    expect(menu.close).toHaveBeenCalledTimes(2);
  });

  it('Logout clears both stores, opens the sign-in screen and closes the menu, without waiting for the store', async () => {
    const { root, nav, menu, store, local } = start({ stored: USER });
    await runDueTimers();
    local.setItem('lgnDtls', '{"user_id":17}');
    local.setItem('other', 'kept');
    // Makes the store's clearing never finish, so a Logout that waited for it would fail the
    // checks below.
    store.clearHangs = true;
    // The call is not awaited, and the five expectations that follow run as soon as it returns.
    // Removing the id, changing the root and closing the menu must therefore all happen before
    // Logout first waits for anything.
    root.logout();
    expect(local.getItem('lgnDtls')).toBeNull();
    // Only the sign-in entry is removed. Other values in local storage outlive a Logout.
    expect(local.getItem('other')).toBe('kept');
    expect(nav.roots[nav.roots.length - 1]).toEqual(['LoginPage']);
    expect(root.rootPage).toBe('LoginPage');
    expect(menu.close).toHaveBeenCalledTimes(1);
    await runDueTimers();
    expect(store.calls.filter((c) => c === 'clear')).toHaveLength(1);
  });

  it('after Logout the next start-up opens the sign-in screen', async () => {
    const first = start({ stored: USER });
    await runDueTimers();
    first.root.logout();
    await runDueTimers();
    expect(first.store.data.size).toBe(0);

    // A fresh FakeNav records only the second start-up, while the store and local storage are the
    // ones the first root has just cleared.
    const nav = new FakeNav();
    new AppRoot(first.platform, first.menu, new SessionProvider(first.store, first.local), nav, null);
    await runDueTimers();
    expect(nav.roots).toEqual([['LoginPage']]);
  });
});

describe('AppRoot and the links that open the app', () => {
  it('opens the named route of each link as root, and nothing for a link that names none', async () => {
    // The root hands over its listener while it is being constructed, and the mock puts it here in
    // place of the empty function. The test can then play the part of the platform and open links.
    let open: (url: string) => void = () => undefined;
    const links = { onOpen: vi.fn((listener: (url: string) => void) => void (open = listener)) };
    const nav = new FakeNav(null);
    const menu: MenuPort = { toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
    const platform: PlatformPort = { ready: vi.fn(async () => undefined), hideSplash: vi.fn(async () => undefined) };
    // The five nulls stand for the view host, the dialogs, the unsent work, the outbox and the
    // screens, in the order `withUnsentWork` passes them. The links come last.
    const root = new AppRoot(platform, menu, new SessionProvider(new FakeStore(), new FakeLocalStorage()), nav, null, null, null, null, null, links);
    await runDueTimers();
    expect(links.onOpen).toHaveBeenCalledOnce();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Four links give two new roots. `houseHold` opens HouseHoldPage, the full page name
    // TradeListPage opens nothing, and the last two links, which both end in EleBthLst, give a
    // single EleBthLstPage between them.
    for (const url of ['zarelsurvey://houseHold', 'zarelsurvey://TradeListPage', 'https://elsewhere.example.com/#/EleBthLst', 'zarelsurvey://EleBthLst']) open(url);
    warn.mockRestore();
    await runDueTimers();
    expect(nav.roots).toEqual([['LoginPage'], ['HouseHoldPage'], ['EleBthLstPage']]);
    expect(root.rootPage).toBe('EleBthLstPage');
  });
});

describe('AppRoot and a server that wants a signed-in officer', () => {
  // With a route showing, sign-in opens on top of the history with `then` naming the way back.
  // With no route, sign-in is already the root, so a refusal adds neither a root nor an alert.
  it.each([
    ['HouseHoldPage', [['HouseHoldPage'], ['LoginPage', { then: 'HouseHoldPage' }]]],
    ['EleBthLstPage', [['EleBthLstPage'], ['LoginPage', { then: 'EleBthLstPage' }]]],
    [null, [['LoginPage']]],
  ] as const)('on the route %s opens sign-in once with the reason, leading back to the route', async (route, roots) => {
    const store = new FakeStore();
    const nav = new FakeNav(route);
    const session = new SessionProvider(store, new FakeLocalStorage());
    const alerts: string[] = [];
    // Only `alert` is supplied, hence the cast; using another member of UiPort would throw.
    // Messages are collected in order, and an alert without one is kept as an empty string, so it
    // still counts.
    const ui = { alert: vi.fn(async (spec: { message?: string }) => void alerts.push(spec.message ?? '')) } as unknown as UiPort;
    const menu: MenuPort = { toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
    const platform: PlatformPort = { ready: vi.fn(async () => undefined), hideSplash: vi.fn(async () => undefined) };
    const root = new AppRoot(platform, menu, session, nav, null, ui);
    await runDueTimers();
    // Two refused requests of the same screen (a list and its counts).
    session.signInNeeded();
    session.signInNeeded();
    await runDueTimers();
    // One sign-in root is expected for two refusals. A second one would discard what the officer
    // had begun to type and show the reason again.
    expect(nav.roots).toEqual(roots);
    expect(root.rootPage).toBe('LoginPage');
    expect(alerts).toEqual(route ? ['Please sign in first.'] : []);
  });
});

describe('AppRoot and the session a server ends', () => {
  it('opens sign-in with the reason when a server refuses the token, and tells the server at Logout', async () => {
    const store = new FakeStore();
    // The token is kept on the stored user record, so it is there again after the app restarts.
    // The spread copies the user, which leaves the shared USER without a token for other tests.
    store.data.set('user_data_tradeLcnsc', [{ ...USER[0], sssn_tkn: 'tok-1' }]);
    const local = new FakeLocalStorage();
    local.setItem('lgnDtls', '{"user_id":17}');
    const nav = new FakeNav(null);
    const endSession = vi.fn(async () => ({ status: 200 }));
    const session = new SessionProvider(store, local, null, { endSession });
    const alerts: string[] = [];
    const ui = { alert: vi.fn(async (spec: { message?: string }) => void alerts.push(spec.message ?? '')) } as unknown as UiPort;
    const menu: MenuPort = { toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
    const platform: PlatformPort = { ready: vi.fn(async () => undefined), hideSplash: vi.fn(async () => undefined) };
    const root = new AppRoot(platform, menu, session, nav, null, ui);
    await runDueTimers();
    expect(nav.roots).toEqual([['TradeListPage']]);

    // The token passed is the one the signed-in user holds, so this end concerns the current
    // session.
    await session.sessionEnded('tok-1');
    await runDueTimers();
    // the server ended it: nothing to tell the server
    expect(endSession).not.toHaveBeenCalled();
    expect(nav.roots.at(-1)).toEqual(['LoginPage']);
    expect(alerts).toEqual(['Your session has ended. Please sign in again.']);
    // The user record is gone as well, so the next start-up cannot come back with the refused
    // token.
    expect(store.data.size).toBe(0);

    // signed in again: Logout ends that session on the server
    await session.signIn({ ...USER[0], sssn_tkn: 'tok-2' });
    // Logout is not awaited here. The timers run it to its end, and the call to the server must
    // carry the new token, 'tok-2', not the one that ended before.
    root.logout();
    await runDueTimers();
    expect(endSession).toHaveBeenCalledWith('tok-2');
    await expect(session.bearerToken()).resolves.toBeNull();
  });
});

/** A signed-in officer 17 with unsent work on the phone: deliveries in the outbox, drafts in the draft store. */
async function withUnsentWork(deliveries: DeliverySummary[], drafts: Array<[officer: string, kind: string, key: string]> = []) {
  const store = new FakeStore();
  store.data.set('user_data_tradeLcnsc', USER);
  const local = new FakeLocalStorage();
  local.setItem('lgnDtls', '{"user_id":17}');
  const ui = fakeUi();
  const draftStore = new FakeDraftStore();
  // The drafts are saved before the root exists, so they are already on the phone when it starts.
  // Titles and contents are placeholders, since these tests look only at officer, kind and key.
  for (const [officer, kind, key] of drafts) await draftStore.save({ officer, kind, key }, 't', {}, {}, []);
  const draftsProvider = new DraftsProvider(draftStore, ui, { now: () => new Date() });
  // The session and the UnsentWorkProvider below share one DraftsProvider. What Logout counts,
  // keeps or discards is therefore the same set of drafts that `draftOfficers` reads.
  const session = new SessionProvider(store, local, draftsProvider);
  const outbox = new FakeOutbox(deliveries);
  const nav = new FakeNav(null);
  const menu: MenuPort = { toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
  const platform: PlatformPort = { ready: vi.fn(async () => undefined), hideSplash: vi.fn(async () => undefined) };
  // Loading a screen gives an empty class, so a test can see which screen was asked for without
  // loading its real code.
  const screens = { load: vi.fn(async (_name: ScreenName) => ({ component: class {} })) };
  const root = new AppRoot(platform, menu, session, nav, null, ui, new UnsentWorkProvider(draftsProvider, outbox), outbox, screens);
  await runDueTimers();
  /** Answers the question shown last with the button `text`. */
  const answer = (text: string) => ui.alert.mock.calls.at(-1)![0].buttons.find((b) => b.text === text)!.handler!();
  const draftOfficers = () => [...draftStore.drafts.values()].map((d) => d.id.officer);
  return { root, ui, nav, local, outbox, session, answer, draftOfficers, screens };
}

describe('AppRoot Logout with unsent work on the phone', () => {
  // Only officer 17's work is counted. In the second row the household draft '241' is the same
  // work as the house update '241', so it is counted once, as a delivery. The draft '10' belongs
  // to officer 18. That leaves one house update and one form.
  it.each([
    [
      'deliveries',
      [delivery({ officer: '17' }), delivery({ officer: '17' }), delivery({ officer: '18' })],
      [],
      '2 inspections are not sent yet. Log out and keep them on this phone? They are sent by themselves when you sign in again.',
    ],
    [
      'a delivery and drafts, one of them the work the delivery carries',
      [delivery({ officer: '17', kind: 'house-update', recordKey: '241' })],
      [
        ['17', 'household', '241'],
        ['17', 'inspection', '9'],
        ['18', 'inspection', '10'],
      ],
      '1 house update is not sent yet. 1 form you started is not submitted yet. Log out and keep them on this phone? What is not sent goes out, and your forms wait for you, when you sign in again.',
    ],
    ['a draft only', [], [['17', 'inspection', '9']], '1 form you started is not submitted yet. Log out and keep it on this phone? It waits for you when you sign in again.'],
  ] as const)('with %s asks first and logs out only when answered', async (_name, deliveries, drafts, question) => {
    // The rows are read-only because of `as const`, so the lists and each draft's tuple are copied
    // into the mutable ones that `withUnsentWork` takes.
    const h = await withUnsentWork([...deliveries], drafts.map((d) => [...d] as [string, string, string]));
    // The promise is kept and not awaited yet. It settles after the question is answered, so
    // waiting for it here would stall the test.
    const logout = h.root.logout();
    await runDueTimers();
    expect(h.ui.alerts()).toEqual([question]);
    expect(h.ui.alert.mock.calls[0][0].buttons.map((b) => b.text)).toEqual(['Keep and log out', 'Discard and log out', 'Cancel']);
    // Nothing happens until the officer answers.
    expect(h.local.getItem('lgnDtls')).not.toBeNull();
    expect(h.nav.roots.at(-1)).toEqual(['TradeListPage']);
    h.answer('Cancel');
    await logout;
    expect(h.local.getItem('lgnDtls')).not.toBeNull();
    expect(h.nav.roots.at(-1)).toEqual(['TradeListPage']);
    expect(h.outbox.discard).not.toHaveBeenCalled();
  });

  it('Keep logs out and keeps the deliveries and drafts for the officer\'s next sign-in', async () => {
    const h = await withUnsentWork([delivery({ officer: '17' })], [['17', 'inspection', '9']]);
    const logout = h.root.logout();
    await runDueTimers();
    h.answer('Keep and log out');
    await logout;
    await runDueTimers();
    expect(h.nav.roots.at(-1)).toEqual(['LoginPage']);
    expect(h.local.getItem('lgnDtls')).toBeNull();
    expect(h.outbox.discard).not.toHaveBeenCalled();
    // Keep leaves the outbox and the drafts as they were. Each is stored under its officer, so
    // both can be found when 17 signs in again.
    expect(h.outbox.deliveries).toHaveLength(1);
    expect(h.draftOfficers()).toEqual(['17']);
  });

  it("Discard deletes the officer's deliveries and drafts, no one else's, then logs out", async () => {
    // Officer 17 owns 'a' and 'c', which are of different kinds, and 'b' lies between them.
    // Discard must choose by officer and not by kind or position, and the drafts for record '9'
    // differ only in their officer.
    const h = await withUnsentWork(
      [delivery({ officer: '17', id: 'a' }), delivery({ officer: '18', id: 'b' }), delivery({ officer: '17', id: 'c', kind: 'station-survey' })],
      [
        ['17', 'inspection', '9'],
        ['18', 'inspection', '9'],
      ],
    );
    const logout = h.root.logout();
    await runDueTimers();
    h.answer('Discard and log out');
    await logout;
    await runDueTimers();
    expect(h.outbox.discard.mock.calls).toEqual([['a'], ['c']]);
    expect(h.outbox.deliveries.map((d) => d.id)).toEqual(['b']);
    expect(h.draftOfficers()).toEqual(['18']);
    expect(h.nav.roots.at(-1)).toEqual(['LoginPage']);
  });

  it('a Discard that fails keeps the officer signed in and says what to do', async () => {
    const h = await withUnsentWork([delivery({ officer: '17' })]);
    h.outbox.failDiscard = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logout = h.root.logout();
    await runDueTimers();
    h.answer('Discard and log out');
    await logout;
    error.mockRestore();
    // The last alert is the failure message, which follows the question. Logging out anyway would
    // leave undeleted work behind after the officer asked for it to be gone.
    expect(h.ui.alerts().at(-1)).toMatch(/could not be deleted from this phone, so you are still signed in/);
    expect(h.local.getItem('lgnDtls')).not.toBeNull();
    expect(h.outbox.deliveries).toHaveLength(1);
  });

  it('an outbox that cannot be read is asked about, never taken as empty', async () => {
    const h = await withUnsentWork([delivery({ officer: '17' })]);
    // This is set once start-up is over, so it is Logout's own look at the outbox that fails. The
    // question then gives no numbers, because none are known.
    h.outbox.failList = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logout = h.root.logout();
    await runDueTimers();
    error.mockRestore();
    expect(h.ui.alerts()).toEqual(['This phone could not check for work that is not sent yet. Log out and keep any unsent work on this phone?']);
    h.answer('Keep and log out');
    await logout;
    expect(h.outbox.deliveries).toHaveLength(1);
  });

  it('with nothing unsent logs out at once, and a second tap asks nothing twice', async () => {
    const h = await withUnsentWork([delivery({ officer: '18' })], [['18', 'inspection', '9']]);
    // The second call starts before the first has finished, as a double tap would. Start-up opened
    // the list, so the one LoginPage entry comes from Logout, and officer 18's work raises no
    // question for 17.
    await Promise.all([h.root.logout(), h.root.logout()]);
    expect(h.ui.alert).not.toHaveBeenCalled();
    expect(h.nav.roots.filter((r) => r[0] === 'LoginPage')).toHaveLength(1);
    expect(h.draftOfficers()).toEqual(['18']);
  });
});

describe('AppRoot menu entry "Waiting to send"', () => {
  it("counts the signed-in officer's deliveries as they change, and follows the officer in and out", async () => {
    const h = await withUnsentWork([delivery({ officer: '17' }), delivery({ officer: '18' })]);
    expect(h.root.officer).toBe('17');
    expect(h.root.waitingCount).toBe(1);
    h.outbox.set([...h.outbox.deliveries, delivery({ officer: '17' })]);
    // Nothing is awaited between the change and this check, so the count must follow the outbox at
    // once. Officer 17 now has two deliveries, and the one of 18 stays out.
    expect(h.root.waitingCount).toBe(2);

    await h.session.signOut({ keepDrafts: true });
    expect(h.root.officer).toBeNull();
    expect(h.root.waitingCount).toBe(0);
    // Signing out must also end the watch on the old officer's deliveries. Otherwise their changes
    // could still move the count for whoever signs in next.
    expect(h.outbox.watched).toEqual([]);

    await h.session.signIn({ usr_nm: '', usr_id: 18, prfle_jsn_tx: {} });
    expect(h.root.officer).toBe('18');
    // The outbox still holds three deliveries, two for 17 and one for 18, so the count is 1.
    expect(h.root.waitingCount).toBe(1);
    expect(h.outbox.watched).toEqual(['18']);
  });

  it("has the screen's code at hand for a signed-in officer (it must open with no signal) once the list has opened a form, and opens it above the screen showing", async () => {
    const h = await withUnsentWork([]);
    // Not while the list's cards and the form they open may still be on their way.
    expect(h.screens.load).not.toHaveBeenCalled();
    // Opening a form is what sets off the early load of the waiting screen. The load comes after
    // some timer rounds, so it does not compete with the form itself.
    await h.nav.push('CategoryPage', {} as never);
    await runDueTimers();
    await runDueTimers();
    expect(h.screens.load.mock.calls).toEqual([['WaitingToSendPage']]);
    h.root.openWaiting();
    // The waiting screen is pushed and not set as root, so going back returns to the form
    // underneath.
    expect(h.nav.pushed.map((p) => p[0])).toEqual(['CategoryPage', 'WaitingToSendPage']);

    // Should it fail to open all the same, the officer is told that nothing is lost.
    h.nav.push.mockRejectedValueOnce(new Error('chunk failed to load'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.root.openWaiting();
    await runDueTimers();
    warn.mockRestore();
    expect(h.ui.toasts()).toEqual([WAITING_FAILED_MESSAGE]);
  });
});
