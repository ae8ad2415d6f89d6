/*
 * Drives the sign-in screen through fakes for HTTP, storage, navigation and messages, and checks
 * what it sends, stores, shows and opens. A case first asks for a code and hands back a reply,
 * then types a code and presses "Login"; the reply decides whether the code is compared on the
 * phone or sent to the server. Requests stay open until the test answers them by index, and timers
 * must be run after an answer before the outcome can be read. The fakes are rebuilt before each
 * test, so no state passes between cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/ports';
import { FakeHttp, FakeLocalStorage, FakeNav, FakeRandom, FakeStore, FakeUi, fakeUi } from '../../testing/fakes';
import { LoginPage } from './login.page';
import { runDueTimers } from '../../testing/pending';
import { buildScreen } from '../../testing/screens';

/** The navigation, noting what "lgnDtls" held when each root was set. */
class RecordingNav extends FakeNav {
  opened: Array<{ page: unknown; data: unknown; lgnDtls: string | null }> = [];
  constructor(local: FakeLocalStorage) {
    super();
    // The item is read at the moment of the call, so if the page navigated before writing
    // "lgnDtls", null would be noted here and the comparisons below would fail.
    this.setRoot.mockImplementation(async (...args: unknown[]) => {
      this.opened.push({ page: args[0], data: args[1], lgnDtls: local.getItem('lgnDtls') });
    });
  }
}

describe('LoginPage', () => {
  let http: FakeHttp;
  let store: FakeStore;
  let ui: FakeUi;
  let local: FakeLocalStorage;
  let nav: RecordingNav;
  let page: LoginPage;
  const toasts = () => ui.toast.mock.calls.map((c) => [c[0], c[1]]);
  const alerts = () => ui.alert.mock.calls.map((c) => c[0]);

  beforeEach(() => {
    http = new FakeHttp();
    http.answerLater();
    store = new FakeStore();
    // An entry from earlier use, there to show that signing in clears the store and that merely
    // asking for a code does not.
    store.data.set('ctgry_local_data', ['left over']);
    ui = fakeUi();
    local = new FakeLocalStorage();
    // The navigation must get the same local storage as the page; with another one it would never
    // see what the page wrote.
    nav = new RecordingNav(local);
    // Draws 0.0, 0.5, 0.999..., 0.25, ... in turn.
    const random = new FakeRandom(0, 0.5, 0.99999, 0.25);
    page = buildScreen(LoginPage, { http, random, store, localStorage: local, ui, nav }).page;
  });

  /** Presses "Send OTP" with `number` typed and answers with `reply`. */
  async function sendOtp(number: string | undefined, reply: unknown): Promise<void> {
    // The request is already recorded when sendCode returns, so the newest index belongs to this
    // press and the reply can be given at once. Running the timers then lets the page's handlers
    // finish.
    page.login_credentials.mble_nu = number;
    page.sendCode();
    http.reply(http.requests.length - 1, reply);
    await runDueTimers();
  }

  // Storing the user is asynchronous, so navigation and messages can be checked only after the
  // timers have run.
  async function login(code: string | null | undefined): Promise<void> {
    page.otp = code;
    page.signIn(page.otp);
    await runDueTimers();
  }

  it('starts asking for the number only', () => {
    expect(page.login_credentials).toEqual({ user_name: '' });
    expect([page.submitted, page.codeRowShown]).toEqual([false, false]);
  });

  // Three presses without any reply in between give three requests: a press does not wait for the
  // one before it.
  it('sends the number exactly as typed with a new four-digit code on every press', async () => {
    for (const typed of [' 0098765 ', '9876543210', undefined]) {
      page.login_credentials.mble_nu = typed;
      page.sendCode();
    }
    expect(page.submitted).toBe(true);
    expect(http.requests.map((s) => s.url)).toEqual(Array(3).fill('http://localhost:4801/apiv1/tlCheckLogin/1'));
    // The draws 0, 0.5 and 0.99999 become 1000, 5500 and 9999, so both ends of the four-digit
    // range are covered. Blanks and the leading zeros of the number must survive. toEqual treats
    // an undefined property like a missing one, so the third body only shows that no number was
    // sent.
    expect(http.requests.map((s) => s.body)).toEqual([
      { mble_nu: ' 0098765 ', otp: 1000 },
      { mble_nu: '9876543210', otp: 5500 },
      { mble_nu: undefined, otp: 9999 },
    ]);
  });

  it('signs in with the code of a reply that names the user', async () => {
    // A nested profile shows that it is stored with its structure intact, not flattened or turned
    // into text.
    const profile = { dstrt_id: 4, roles: ['inspector'] };
    await sendOtp('9876543210', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: profile } });
    expect(page.codeRowShown).toBe(true);
    expect(toasts()).toEqual([]);

    await login('4321');
    // The whole store was cleared first: only the user remains.
    expect([...store.data.entries()]).toEqual([['user_data_tradeLcnsc', [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: profile }]]]);
    expect(local.getItem('lgnDtls')).toBe('{"user_id":17}');
    // The list is opened for the user, after "lgnDtls" was written.
    expect(nav.opened).toEqual([{ page: 'TradeListPage', data: 17, lgnDtls: '{"user_id":17}' }]);
    expect(alerts()).toEqual([]);
  });

  // The page is built again because the wanted screen is read from the navigation data in the
  // constructor. The helpers use the shared variable, so they act on this new page. The user id
  // goes along only to the inspection list, hence the undefined data here.
  it('opens the screen a server asked a signed-in officer for, without data, once signed in', async () => {
    page = buildScreen(LoginPage, { http, store, localStorage: local, ui, nav, navData: { then: 'HouseHoldPage' } }).page;
    await sendOtp('9876543210', { status: 200, data: { otpDt: 5500, user_id: 17, prfle_jsn_tx: null } });
    await login('5500');
    expect(nav.opened).toEqual([{ page: 'HouseHoldPage', data: undefined, lgnDtls: '{"user_id":17}' }]);
  });

  it('counts a reply whose status is the text "200" as success', async () => {
    await sendOtp('1', { status: '200', data: { otpDt: 1234, user_id: 'u-9', prfle_jsn_tx: null } });
    expect(page.codeRowShown).toBe(true);
    await login('1234');
    expect(nav.opened).toEqual([{ page: 'TradeListPage', data: 'u-9', lgnDtls: '{"user_id":"u-9"}' }]);
  });

  // A numeric code is compared after Number(typed): ' 4321' becomes 4321 and matches, '43 21'
  // becomes NaN and does not. Blank input is ruled out first, because Number('') would be 0. A
  // text code must be equal character by character, so '42' does not match '0042'. A null code
  // matches nothing, not even an empty field.
  it.each([
    [4321, '4321', true],
    [4321, ' 4321', true],
    [4321, '4321  ', true],
    [4321, '4322', false],
    [4321, '43 21', false],
    [4321, '', false],
    [4321, '   ', false],
    [4321, null, false],
    ['4321', '4321', true],
    ['4321', ' 4321', false],
    ['4321', '4321.0', false],
    ['0042', '42', false],
    [null, '', false],
  ])('code received as %j, typed %j: signs in %s', async (otpDt, typed, signsIn) => {
    await sendOtp('1', { status: 200, data: { otpDt, user_id: 5, prfle_jsn_tx: {} } });
    await login(typed);
    // Exactly one of the two outcomes must occur: the next screen or the alert, never both or
    // neither.
    expect(nav.opened.length).toBe(signsIn ? 1 : 0);
    expect(alerts().length).toBe(signsIn ? 0 : 1);
  });

  it('answers a wrong code with the alert and stays as it was, sending nothing', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 5, prfle_jsn_tx: {} } });
    await login('1111');
    expect(alerts()).toEqual([{ message: 'Please enter valid OTP....', buttons: [{ text: 'Ok' }] }]);
    expect(page.otp).toBe('1111');
    // The single request is the one for the code; a local comparison must not reach the server.
    expect(http.requests.length).toBe(1);
    expect(store.data.has('user_data_tradeLcnsc')).toBe(false);
    expect(local.items.size).toBe(0);
  });

  // Without a user id from a reply the comparison is refused before the typed text is looked at.
  // '1000' is the code the first draw would produce, yet it does not help, since no reply brought
  // it.
  it('answers "Login" before any code arrived with the alert, also with an empty field', async () => {
    for (const typed of [undefined, '', '1000']) await login(typed);
    expect(alerts().map((a) => a.message)).toEqual(Array(3).fill('Please enter valid OTP....'));
    expect(nav.opened).toEqual([]);
  });

  // Code, user id and profile are replaced together by each reply that names a user. After 1000
  // for user 5 and then 5500 for user 6, only 5500 works, and it stores user 6 with profile 'b'.
  it('matches only the code of the later of two replies', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 1000, user_id: 5, prfle_jsn_tx: 'a' } });
    await sendOtp('1', { status: 200, data: { otpDt: 5500, user_id: 6, prfle_jsn_tx: 'b' } });
    await login('1000');
    expect(nav.opened).toEqual([]);
    await login('5500');
    expect(nav.opened.map((r) => r.data)).toEqual([6]);
    expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 6, prfle_jsn_tx: 'b' }]);
  });

  it.each([
    ['no data', { status: 200 }],
    ['no user_id', { status: 200, data: { otpDt: 5500 } }],
    ['a null user_id', { status: 200, data: { otpDt: 5500, user_id: null } }],
    ['a list as data', { status: 200, data: [] }],
  ])('after a reply with %s: "Mobile Number incorrect", the code row, and no earlier code matches', async (_name, reply) => {
    // A good reply comes first so that there is a code and a user to forget. If the second reply
    // left them in place, 1000 would still sign in user 5.
    await sendOtp('1', { status: 200, data: { otpDt: 1000, user_id: 5, prfle_jsn_tx: {} } });
    await sendOtp('2', reply);
    expect(page.codeRowShown).toBe(true);
    expect(toasts()).toEqual([['Mobile Number incorrect', 2000]]);
    await login('1000');
    // In two of the rows 5500 did arrive, but without a usable user id, so it was not kept.
    await login('5500');
    expect(nav.opened).toEqual([]);
    expect(alerts().length).toBe(2);
  });

  // The answers are functions because the table is built before beforeEach has created the fake
  // HTTP. The two rows with a wrong status carry a code and a user id on purpose: the status is
  // checked first, so neither is taken over.
  it.each([
    ['another status', () => http.reply(0, { status: 500, data: { otpDt: 1000, user_id: 5 } })],
    ['status "201"', () => http.reply(0, { status: '201', data: { otpDt: 1000, user_id: 5 } })],
    ['an HTTP error', () => http.fail(0, new HttpError(502, 'Bad gateway'))],
    ['no reply', () => http.fail(0, new HttpError(0))],
    ['a body that is not JSON', () => http.reply(0, '<html>oops</html>')],
    ['a JSON body that is not a record', () => http.reply(0, '[200]')],
  ])('after %s: the connectivity toast, and the screen unchanged', async (_name, answer) => {
    page.login_credentials.mble_nu = '1';
    page.sendCode();
    answer();
    await runDueTimers();
    expect(toasts()).toEqual([['Please check your internet connectivity', 2000]]);
    // The code row appears only after a successful reply, even one that names no user; a failed
    // request must leave it hidden.
    expect(page.codeRowShown).toBe(false);
    await login('1000');
    expect(nav.opened).toEqual([]);
  });

  // The four requests end in turn with a named user, no user, a bad status and no reply. Each
  // overlay must be dismissed exactly once; one left open would stay over the screen.
  it('dismisses the overlay it showed on every outcome', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 1, user_id: 5 } });
    await sendOtp('1', { status: 200 });
    await sendOtp('1', { status: 404 });
    page.sendCode();
    http.fail(3, new HttpError(0));
    await runDueTimers();
    expect(ui.overlays).toHaveLength(4);
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([1, 1, 1, 1]);
  });

  // The three values name the store steps at which the fake fails. Local storage is written only
  // after the store has succeeded, so a failure at any of them leaves "lgnDtls" unset and the
  // officer on this screen.
  it.each(['ready', 'clear', 'set user_data_tradeLcnsc'])(
    'when storing the user fails at "%s": a toast, nothing written to local storage, no navigation',
    async (step) => {
      await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
      store.failOn = step;
      await login('4321');
      expect(toasts()).toEqual([['Could not save your sign-in on this phone. Please try again.', 3000]]);
      expect(local.getItem('lgnDtls')).toBeNull();
      expect(nav.opened).toEqual([]);

      // Pressing "Login" again once the store works completes the sign-in.
      store.failOn = null;
      // The received code and user id are still held by the page, so the same code works again
      // without a new request.
      await login('4321');
      expect(nav.opened.map((r) => r.page)).toEqual(['TradeListPage']);
    },
  );

  it('stores nothing before the code matches', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
    expect([...store.data.keys()]).toEqual(['ctgry_local_data']);
    expect(local.items.size).toBe(0);
  });

  describe('with a server that checks the code itself', () => {
    // The marker replaces the code: there is no otpDt, so a local comparison could not succeed and
    // "Login" has to ask the server.
    const MARKED = { status: 200, data: { user_id: 17, prfle_jsn_tx: { p: 1 }, otpChk: 'server' } };
    // The message sits inside the JSON text of the error body, from which the page takes the
    // wording of its toast.
    const refusal = (status: number, data: string) => new HttpError(status, JSON.stringify({ status, data }));

    it('sends the typed code with the number it was sent for, and keeps the returned token with the user', async () => {
      await sendOtp(' 9876543210', MARKED);
      // The page took its own copy of the number when the reply arrived, so editing the field
      // afterwards must not change the number sent with the check.
      page.login_credentials.mble_nu = 'changed afterwards';
      await login(' 4821 ');
      expect(http.requests[1].url).toBe('http://localhost:4801/apiv1/tlVerifyLogin/1');
      // Both values go out with their blanks: unlike the local comparison, this path leaves
      // judging the typed text to the server.
      expect(http.requests[1].body).toEqual({ mble_nu: ' 9876543210', otp: ' 4821 ' });
      expect(nav.opened).toEqual([]);
      http.reply(1, { status: 200, data: { user_id: 17, sssn_tkn: 'tok-abc', sssn_exp_ts: '2030-01-01T00:00:00.000Z' } });
      await runDueTimers();
      await runDueTimers();
      // Only the token is added to the stored user; the expiry time in the same reply is not kept.
      expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 17, prfle_jsn_tx: { p: 1 }, sssn_tkn: 'tok-abc' }]);
      expect(nav.opened).toEqual([{ page: 'TradeListPage', data: 17, lgnDtls: '{"user_id":17}' }]);
      expect(ui.overlays.map((o) => o.dismissed)).toEqual([1, 1]);
    });

    // The first reply has no profile, so the one arriving with the token fills the gap. Other
    // fields of that reply, such as ofcr_nm, must not end up in the stored user.
    it('keeps the profile that comes with the token when the code request named only the user', async () => {
      await sendOtp('9876543210', { status: 200, data: { user_id: 17, otpChk: 'server' } });
      await login('482113');
      http.reply(1, { status: 200, data: { user_id: 17, sssn_tkn: 'tok-abc', prfle_jsn_tx: [{ role: 'officer' }], ofcr_nm: 'K' } });
      await runDueTimers();
      await runDueTimers();
      expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 17, prfle_jsn_tx: [{ role: 'officer' }], sssn_tkn: 'tok-abc' }]);
      expect(nav.opened.map((r) => r.page)).toEqual(['TradeListPage']);
    });

    // Only a 401 means a wrong code and gives the alert. A 429 shows the server's own words, and
    // an error without a reply falls back to the connectivity message.
    it.each([
      ['a refusal (401)', () => refusal(401, 'The code is wrong or has expired: request a new code'), 'alert', 'Please enter valid OTP....'],
      ['a rate limit (429)', () => refusal(429, 'Too many requests: please wait 15 minutes and try again'), 'toast', 'Too many requests: please wait 15 minutes and try again'],
      ['no reply', () => new HttpError(0), 'toast', 'Please check your internet connectivity'],
    ])('answers %s with the right message and stores nothing', async (_what, error, kind, message) => {
      await sendOtp('1', MARKED);
      await login('1111');
      http.fail(1, error());
      await runDueTimers();
      if (kind === 'alert') expect(alerts().map((a) => a.message)).toEqual([message]);
      else expect(toasts()).toEqual([[message, 2000]]);
      expect(nav.opened).toEqual([]);
      expect(local.items.size).toBe(0);
    });

    // The second press returns early while the first check is open: it sends nothing and shows no
    // alert. Two checks could otherwise each sign the user in.
    it('sends one check for presses of "Login" while one is pending', async () => {
      await sendOtp('1', MARKED);
      await login('1111');
      await login('1111');
      expect(http.requests.filter((r) => r.url.endsWith('tlVerifyLogin/1'))).toHaveLength(1);
      http.reply(1, { status: 200, data: { user_id: 17, sssn_tkn: 'tok-abc' } });
      await runDueTimers();
      await runDueTimers();
      expect(nav.opened.map((r) => r.page)).toEqual(['TradeListPage']);
      expect(alerts()).toEqual([]);
    });

    it('shows the reason of a refused code request (429)', async () => {
      page.login_credentials.mble_nu = '1';
      page.sendCode();
      http.fail(0, refusal(429, 'Too many requests: please wait 14 minutes and try again'));
      await runDueTimers();
      expect(toasts()).toEqual([['Too many requests: please wait 14 minutes and try again', 2000]]);
    });

    // The marker is judged anew for each reply that names a user. After the second reply the code
    // is compared on the phone, so the count stays at the two code requests and the stored user
    // has no token.
    it('compares locally again once a reply without the marker names the user', async () => {
      await sendOtp('1', MARKED);
      await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
      await login('4321');
      expect(http.requests).toHaveLength(2);
      expect(nav.opened.map((r) => r.page)).toEqual(['TradeListPage']);
      expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 17, prfle_jsn_tx: {} }]);
    });
  });
});
