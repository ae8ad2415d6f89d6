import { beforeEach, describe, expect, it } from 'vitest';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider } from '../../providers/session';
import {
  AlertSpec,
  HttpError,
  HttpPort,
  HttpReply,
  KeyValueStorePort,
  LoadingHandle,
  NavPort,
  RandomPort,
  UiPort,
} from '../../platform/ports';
import type { ScreenName } from '../../app/screens';
import { LoginPage } from './login.page';
import { FakeLocalStorage } from '../../testing/fakes';

interface Sent {
  url: string;
  body: any;
  answer: (reply: HttpReply | Error) => void;
}

class FakeHttp implements HttpPort {
  sent: Sent[] = [];
  get(): Promise<HttpReply> {
    return Promise.reject(new Error('no GET here'));
  }
  post(url: string, body: unknown): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      this.sent.push({ url, body, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  }
  put(): Promise<HttpReply> {
    return Promise.reject(new Error('no PUT here'));
  }
  /** Answers the n-th request with a JSON body. */
  reply(n: number, body: unknown): void {
    this.sent[n].answer({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }
}

class FakeStore implements KeyValueStorePort {
  data = new Map<string, unknown>([['ctgry_local_data', ['left over']]]);
  failOn: 'ready' | 'clear' | 'set' | null = null;
  private step(name: 'ready' | 'clear' | 'set'): Promise<void> {
    return this.failOn === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
  ready(): Promise<void> {
    return this.step('ready');
  }
  async get<T>(key: string): Promise<T | undefined> {
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.step('set');
    this.data.set(key, structuredClone(value));
  }
  async clear(): Promise<void> {
    await this.step('clear');
    this.data.clear();
  }
}

class FakeUi implements UiPort {
  toasts: Array<[string, number]> = [];
  alerts: AlertSpec[] = [];
  overlaysShown = 0;
  overlaysDismissed = 0;
  async toast(message: string, duration: number): Promise<void> {
    this.toasts.push([message, duration]);
  }
  async alert(spec: AlertSpec): Promise<void> {
    this.alerts.push(spec);
  }
  async loading(): Promise<LoadingHandle> {
    return {
      present: async () => void this.overlaysShown++,
      dismiss: async () => void this.overlaysDismissed++,
      setMessage: () => undefined,
    };
  }
  async actionSheet(): Promise<void> {}
  async modal<R>(): Promise<R | undefined> {
    return undefined;
  }
  async dismissModal(): Promise<void> {}
}

class FakeNav implements NavPort {
  roots: Array<{ page: ScreenName; data: unknown; lgnDtls: string | null }> = [];
  constructor(private readonly local: FakeLocalStorage) {}
  async setRoot(page: ScreenName, data?: unknown): Promise<void> {
    this.roots.push({ page, data, lgnDtls: this.local.getItem('lgnDtls') });
  }
  async push(): Promise<void> {}
  async pop(): Promise<void> {}
  requestedRoute(): ScreenName | null {
    return null;
  }
}

/** Draws 0.0, 0.5, 0.999..., 0.25, ... in turn. */
class FakeRandom implements RandomPort {
  private readonly values = [0, 0.5, 0.99999, 0.25];
  private i = 0;
  next(): number {
    return this.values[this.i++ % this.values.length];
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LoginPage', () => {
  let http: FakeHttp;
  let store: FakeStore;
  let ui: FakeUi;
  let local: FakeLocalStorage;
  let nav: FakeNav;
  let page: LoginPage;

  beforeEach(() => {
    http = new FakeHttp();
    store = new FakeStore();
    ui = new FakeUi();
    local = new FakeLocalStorage();
    nav = new FakeNav(local);
    page = new LoginPage(new ApiCallsProvider(http, new FakeRandom()), new SessionProvider(store, local), new LoadingOverlay(ui), ui, nav);
  });

  /** Presses "Send OTP" with `number` typed and answers with `reply`. */
  async function sendOtp(number: string | undefined, reply: unknown): Promise<Sent> {
    page.login_credentials.mble_nu = number;
    page.sendCode();
    const sent = http.sent[http.sent.length - 1];
    http.reply(http.sent.length - 1, reply);
    await settle();
    return sent;
  }

  async function login(code: string | null | undefined): Promise<void> {
    page.otp = code;
    page.signIn(page.otp);
    await settle();
  }

  it('starts asking for the number only', () => {
    expect(page.login_credentials).toEqual({ user_name: '' });
    expect([page.submitted, page.otpcnt]).toEqual([false, false]);
  });

  it('sends the number exactly as typed with a new four-digit code on every press', async () => {
    for (const typed of [' 0098765 ', '9876543210', undefined]) {
      page.login_credentials.mble_nu = typed;
      page.sendCode();
    }
    expect(page.submitted).toBe(true);
    expect(http.sent.map((s) => s.url)).toEqual(Array(3).fill('http://localhost:4801/apiv1/tlCheckLogin/1'));
    expect(http.sent.map((s) => s.body)).toEqual([
      { mble_nu: ' 0098765 ', otp: 1000 },
      { mble_nu: '9876543210', otp: 5500 },
      { mble_nu: undefined, otp: 9999 },
    ]);
  });

  it('signs in with the code of a reply that names the user', async () => {
    const profile = { dstrt_id: 4, roles: ['inspector'] };
    await sendOtp('9876543210', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: profile } });
    expect(page.otpcnt).toBe(true);
    expect(ui.toasts).toEqual([]);

    await login('4321');
    // The whole store was cleared first: only the user remains.
    expect([...store.data.entries()]).toEqual([['user_data_tradeLcnsc', [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: profile }]]]);
    expect(local.getItem('lgnDtls')).toBe('{"user_id":17}');
    // The list is opened for the user, after "lgnDtls" was written.
    expect(nav.roots).toEqual([{ page: 'TradeListPage', data: 17, lgnDtls: '{"user_id":17}' }]);
    expect(ui.alerts).toEqual([]);
  });

  it('counts a reply whose status is the text "200" as success', async () => {
    await sendOtp('1', { status: '200', data: { otpDt: 1234, user_id: 'u-9', prfle_jsn_tx: null } });
    expect(page.otpcnt).toBe(true);
    await login('1234');
    expect(nav.roots).toEqual([{ page: 'TradeListPage', data: 'u-9', lgnDtls: '{"user_id":"u-9"}' }]);
  });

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
    expect(nav.roots.length).toBe(signsIn ? 1 : 0);
    expect(ui.alerts.length).toBe(signsIn ? 0 : 1);
  });

  it('answers a wrong code with the alert and stays as it was, sending nothing', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 5, prfle_jsn_tx: {} } });
    await login('1111');
    expect(ui.alerts).toEqual([{ message: 'Please enter valid OTP....', buttons: [{ text: 'Ok' }] }]);
    expect(page.otp).toBe('1111');
    expect(http.sent.length).toBe(1);
    expect(store.data.has('user_data_tradeLcnsc')).toBe(false);
    expect(local.items.size).toBe(0);
  });

  it('answers "Login" before any code arrived with the alert, also with an empty field', async () => {
    for (const typed of [undefined, '', '1000']) await login(typed);
    expect(ui.alerts.map((a) => a.message)).toEqual(Array(3).fill('Please enter valid OTP....'));
    expect(nav.roots).toEqual([]);
  });

  it('matches only the code of the later of two replies', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 1000, user_id: 5, prfle_jsn_tx: 'a' } });
    await sendOtp('1', { status: 200, data: { otpDt: 5500, user_id: 6, prfle_jsn_tx: 'b' } });
    await login('1000');
    expect(nav.roots).toEqual([]);
    await login('5500');
    expect(nav.roots.map((r) => r.data)).toEqual([6]);
    expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 6, prfle_jsn_tx: 'b' }]);
  });

  it.each([
    ['no data', { status: 200 }],
    ['no user_id', { status: 200, data: { otpDt: 5500 } }],
    ['a null user_id', { status: 200, data: { otpDt: 5500, user_id: null } }],
    ['a list as data', { status: 200, data: [] }],
  ])('after a reply with %s: "Mobile Number incorrect", the code row, and no earlier code matches', async (_name, reply) => {
    await sendOtp('1', { status: 200, data: { otpDt: 1000, user_id: 5, prfle_jsn_tx: {} } });
    await sendOtp('2', reply);
    expect(page.otpcnt).toBe(true);
    expect(ui.toasts).toEqual([['Mobile Number incorrect', 2000]]);
    await login('1000');
    await login('5500');
    expect(nav.roots).toEqual([]);
    expect(ui.alerts.length).toBe(2);
  });

  it.each([
    ['another status', () => http.reply(0, { status: 500, data: { otpDt: 1000, user_id: 5 } })],
    ['status "201"', () => http.reply(0, { status: '201', data: { otpDt: 1000, user_id: 5 } })],
    ['an HTTP error', () => http.sent[0].answer(new HttpError(502, 'Bad gateway'))],
    ['no reply', () => http.sent[0].answer(new HttpError(0))],
    ['a body that is not JSON', () => http.reply(0, '<html>oops</html>')],
    ['a JSON body that is not a record', () => http.reply(0, '[200]')],
  ])('after %s: the connectivity toast, and the screen unchanged', async (_name, answer) => {
    page.login_credentials.mble_nu = '1';
    page.sendCode();
    answer();
    await settle();
    expect(ui.toasts).toEqual([['Please check your internet connectivity', 2000]]);
    expect(page.otpcnt).toBe(false);
    await login('1000');
    expect(nav.roots).toEqual([]);
  });

  it('dismisses the overlay it showed on every outcome', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 1, user_id: 5 } });
    await sendOtp('1', { status: 200 });
    await sendOtp('1', { status: 404 });
    page.sendCode();
    http.sent[3].answer(new HttpError(0));
    await settle();
    expect(ui.overlaysShown).toBe(4);
    expect(ui.overlaysDismissed).toBe(4);
  });

  it.each(['ready', 'clear', 'set'] as const)(
    'when storing the user fails at "%s": a toast, nothing written to local storage, no navigation',
    async (step) => {
      await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
      store.failOn = step;
      await login('4321');
      expect(ui.toasts).toEqual([['Could not save your sign-in on this phone. Please try again.', 3000]]);
      expect(local.getItem('lgnDtls')).toBeNull();
      expect(nav.roots).toEqual([]);

      // Pressing "Login" again once the store works completes the sign-in.
      store.failOn = null;
      await login('4321');
      expect(nav.roots.map((r) => r.page)).toEqual(['TradeListPage']);
    },
  );

  it('stores nothing before the code matches', async () => {
    await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
    expect([...store.data.keys()]).toEqual(['ctgry_local_data']);
    expect(local.items.size).toBe(0);
  });

  describe('with a server that checks the code itself', () => {
    const MARKED = { status: 200, data: { user_id: 17, prfle_jsn_tx: { p: 1 }, otpChk: 'server' } };
    const refusal = (status: number, data: string) => new HttpError(status, JSON.stringify({ status, data }));

    it('sends the typed code with the number it was sent for, and keeps the returned token with the user', async () => {
      await sendOtp(' 9876543210', MARKED);
      page.login_credentials.mble_nu = 'changed afterwards';
      await login(' 4821 ');
      expect(http.sent[1].url).toBe('http://localhost:4801/apiv1/tlVerifyLogin/1');
      expect(http.sent[1].body).toEqual({ mble_nu: ' 9876543210', otp: ' 4821 ' });
      expect(nav.roots).toEqual([]);
      http.reply(1, { status: 200, data: { user_id: 17, sssn_tkn: 'tok-abc', sssn_exp_ts: '2030-01-01T00:00:00.000Z' } });
      await settle();
      await settle();
      expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 17, prfle_jsn_tx: { p: 1 }, sssn_tkn: 'tok-abc' }]);
      expect(nav.roots).toEqual([{ page: 'TradeListPage', data: 17, lgnDtls: '{"user_id":17}' }]);
      expect([ui.overlaysShown, ui.overlaysDismissed]).toEqual([2, 2]);
    });

    it.each([
      ['a refusal (401)', () => refusal(401, 'The code is wrong or has expired: request a new code'), 'alert', 'Please enter valid OTP....'],
      ['a rate limit (429)', () => refusal(429, 'Too many requests: please wait 15 minutes and try again'), 'toast', 'Too many requests: please wait 15 minutes and try again'],
      ['no reply', () => new HttpError(0), 'toast', 'Please check your internet connectivity'],
    ])('answers %s with the right message and stores nothing', async (_what, error, kind, message) => {
      await sendOtp('1', MARKED);
      await login('1111');
      http.sent[1].answer(error());
      await settle();
      if (kind === 'alert') expect(ui.alerts.map((a) => a.message)).toEqual([message]);
      else expect(ui.toasts).toEqual([[message, 2000]]);
      expect(nav.roots).toEqual([]);
      expect(local.items.size).toBe(0);
    });

    it('sends one check for presses of "Login" while one is pending', async () => {
      await sendOtp('1', MARKED);
      await login('1111');
      await login('1111');
      expect(http.sent.filter((r) => r.url.endsWith('tlVerifyLogin/1'))).toHaveLength(1);
      http.reply(1, { status: 200, data: { user_id: 17, sssn_tkn: 'tok-abc' } });
      await settle();
      await settle();
      expect(nav.roots.map((r) => r.page)).toEqual(['TradeListPage']);
      expect(ui.alerts).toEqual([]);
    });

    it('shows the reason of a refused code request (429)', async () => {
      page.login_credentials.mble_nu = '1';
      page.sendCode();
      http.sent[0].answer(refusal(429, 'Too many requests: please wait 14 minutes and try again'));
      await settle();
      expect(ui.toasts).toEqual([['Too many requests: please wait 14 minutes and try again', 2000]]);
    });

    it('compares locally again once a reply without the marker names the user', async () => {
      await sendOtp('1', MARKED);
      await sendOtp('1', { status: 200, data: { otpDt: 4321, user_id: 17, prfle_jsn_tx: {} } });
      await login('4321');
      expect(http.sent).toHaveLength(2);
      expect(nav.roots.map((r) => r.page)).toEqual(['TradeListPage']);
      expect(store.data.get('user_data_tradeLcnsc')).toEqual([{ usr_nm: '', usr_id: 17, prfle_jsn_tx: {} }]);
    });
  });
});
