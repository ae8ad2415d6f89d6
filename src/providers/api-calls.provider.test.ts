import { describe, expect, it, vi } from 'vitest';
import {
  AlertSpec,
  HttpError,
  HttpPort,
  HttpReply,
  HttpRequestOptions,
  KeyValueStorePort,
  LoadingHandle,
  RandomPort,
  UiPort,
} from '../platform/ports';
import { ApiCallsProvider, OVERLAY_TEXT_AFTER_POSITION, OVERLAY_TEXT_INITIAL } from './api-calls.provider';
import { isOk } from './api-response';

interface Request {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: unknown;
  options?: HttpRequestOptions;
}

class FakeHttp implements HttpPort {
  requests: Request[] = [];
  answer: () => Promise<HttpReply> = () => Promise.resolve({ status: 200, body: '{"status":200,"data":[]}' });
  get(url: string): Promise<HttpReply> {
    this.requests.push({ method: 'GET', url });
    return this.answer();
  }
  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    this.requests.push({ method: 'POST', url, body, options });
    return this.answer();
  }
  put(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    this.requests.push({ method: 'PUT', url, body, options });
    return this.answer();
  }
}

class FakeStore implements KeyValueStorePort {
  calls: string[] = [];
  data = new Map<string, unknown>();
  failOn: string | null = null;
  private step(name: string): Promise<void> {
    this.calls.push(name);
    return this.failOn === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
  async ready(): Promise<void> {
    await this.step('ready');
  }
  async get<T>(key: string): Promise<T | undefined> {
    await this.step(`get ${key}`);
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.step(`set ${key}`);
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    await this.step('clear');
    this.data.clear();
  }
}

interface Overlay {
  text: string;
  presented: boolean;
  dismissed: number;
  release?: () => void;
}

class FakeUi implements UiPort {
  overlays: Overlay[] = [];
  /** When set, `present` waits until the test releases it. */
  holdPresent = false;
  async loading(message: string): Promise<LoadingHandle> {
    const o: Overlay = { text: message, presented: false, dismissed: 0 };
    this.overlays.push(o);
    return {
      present: () =>
        new Promise<void>((resolve) => {
          const done = () => {
            o.presented = true;
            resolve();
          };
          if (this.holdPresent) o.release = done;
          else done();
        }),
      dismiss: async () => void o.dismissed++,
      setMessage: (text) => void (o.text = text),
    };
  }
  async toast(): Promise<void> {}
  async alert(_spec: AlertSpec): Promise<void> {}
  async actionSheet(): Promise<void> {}
  async modal<R>(): Promise<R | undefined> {
    return undefined;
  }
  async dismissModal(): Promise<void> {}
}

class FakeRandom implements RandomPort {
  constructor(public value = 0) {}
  next(): number {
    return this.value;
  }
}

function provider() {
  const http = new FakeHttp();
  const store = new FakeStore();
  const ui = new FakeUi();
  const random = new FakeRandom();
  return { api: new ApiCallsProvider(http, store, ui, random), http, store, ui, random };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const BASE = 'http://localhost:4801/apiv1/';
const QUERY = { usr_id: 17, vlge_id: '' };

describe('ApiCallsProvider requests', () => {
  const household = { hs_id: 3, usr_mbl: '9876543210' };
  const submission = { images: [], usr_id: 17 };
  const cases: Array<[string, (api: ApiCallsProvider) => Promise<unknown>, Request]> = [
    ['post_assign', (a) => a.post_assign(QUERY), { method: 'POST', url: BASE + '/assignlist', body: QUERY }],
    ['post_progress', (a) => a.post_progress(QUERY), { method: 'POST', url: BASE + '/progresslist', body: QUERY }],
    ['geteqpmtDta', (a) => a.geteqpmtDta(QUERY, 3), { method: 'POST', url: BASE + '/eqpmntData/3', body: QUERY }],
    ['getmandal', (a) => a.getmandal(17), { method: 'GET', url: BASE + '/mandals/17' }],
    ['getmandal of no user', (a) => a.getmandal(undefined), { method: 'GET', url: BASE + '/mandals/' }],
    ['get_vilg_lst', (a) => a.get_vilg_lst('12'), { method: 'GET', url: BASE + '/villages/12' }],
    ['getImgCtgryDtls', (a) => a.getImgCtgryDtls(), { method: 'GET', url: BASE + '/imageCtgryLst' }],
    ['postImgEqpmnt', (a) => a.postImgEqpmnt(submission), { method: 'POST', url: BASE + '/updteEqpmntDta', body: submission }],
    ['getWardsLst', (a) => a.getWardsLst(), { method: 'GET', url: BASE + 'getTrdWardsList/' }],
    ['getHoldMpLst', (a) => a.getHoldMpLst(7), { method: 'GET', url: BASE + 'getMpList/7' }],
    ['getHouseLst', (a) => a.getHouseLst('12'), { method: 'GET', url: BASE + 'getHouseList/12' }],
    ['getHouseLst with a key from outside', (a) => a.getHouseLst('A 1/2?x#'), { method: 'GET', url: BASE + 'getHouseList/A%201%2F2%3Fx%23' }],
    ['getDsgnLst', (a) => a.getDsgnLst(), { method: 'GET', url: BASE + 'getDesgList/' }],
    ['addHsdDataDtls', (a) => a.addHsdDataDtls(household), { method: 'POST', url: BASE + 'addHouse', body: household }],
    [
      'updateBsnsTrd',
      (a) => a.updateBsnsTrd(household, { usr_nm: '', usr_id: 17, prfle_jsn_tx: {} }),
      { method: 'POST', url: BASE + 'updtBsnsTrd/17', body: household },
    ],
    [
      'updateBsnsTrd with an odd user id',
      (a) => a.updateBsnsTrd(household, { usr_nm: '', usr_id: '../admin', prfle_jsn_tx: {} }),
      { method: 'POST', url: BASE + 'updtBsnsTrd/..%2Fadmin', body: household },
    ],
    [
      'addHsdData (push-alerts service)',
      (a) => a.addHsdData('9876543210'),
      { method: 'POST', url: 'http://localhost:4801/push/alerts/apiv1/users/zed', body: { phno: '9876543210' } },
    ],
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    const { api, http } = provider();
    await call(api);
    expect(http.requests).toHaveLength(1);
    const { options: _options, ...request } = http.requests[0];
    expect(request).toEqual(expected.method === 'GET' ? { method: 'GET', url: expected.url } : expected);
  });

  it('hands the upload progress callback of a submission to the HTTP client', async () => {
    const { api, http } = provider();
    const onUploadProgress = vi.fn();
    await api.postImgEqpmnt({}, { onUploadProgress });
    http.requests[0].options?.onUploadProgress?.(5, 10);
    expect(onUploadProgress).toHaveBeenCalledWith(5, 10);
  });

  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.12345, 2111],
    [0.9999999, 9999],
  ])('login draws the code from the random value %d as the whole number %d and sends the number as typed', async (value, otp) => {
    const { api, http, random } = provider();
    random.value = value;
    await api.login({ mble_nu: ' 0098765', user_name: '' });
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: BASE + 'tlCheckLogin/1', body: { mble_nu: ' 0098765', otp } });
    expect(Number.isInteger((http.requests[0].body as { otp: number }).otp)).toBe(true);
  });

  it('answers the parsed ApiResponse; "200" as text counts as success', async () => {
    const { api, http } = provider();
    http.answer = () => Promise.resolve({ status: 200, body: '{"status":"200","data":{"otpDt":1234,"user_id":5}}' });
    const res = await api.login({ mble_nu: '1', user_name: '' });
    expect(res).toEqual({ status: '200', data: { otpDt: 1234, user_id: 5 } });
    expect(isOk(res)).toBe(true);
  });

  it.each([
    ['an HTTP error', () => Promise.reject(new HttpError(500, '{"status":500}')), HttpError],
    ['no reply', () => Promise.reject(new HttpError(0)), HttpError],
    ['a body that is not JSON', () => Promise.resolve({ status: 200, body: '<html></html>' }), SyntaxError],
    ['an empty body', () => Promise.resolve({ status: 200, body: '' }), SyntaxError],
    ['a JSON list', () => Promise.resolve({ status: 200, body: '[{"status":200}]' }), SyntaxError],
    ['JSON null', () => Promise.resolve({ status: 200, body: 'null' }), SyntaxError],
    ['a JSON text', () => Promise.resolve({ status: 200, body: '"ok"' }), SyntaxError],
  ])('rejects after %s', async (_name, answer, kind) => {
    const { api, http } = provider();
    http.answer = answer as () => Promise<HttpReply>;
    await expect(api.getImgCtgryDtls()).rejects.toBeInstanceOf(kind);
  });
});

describe('ApiCallsProvider loading overlay', () => {
  it('shows the current text in each new overlay, shared by every caller', async () => {
    const { api, ui } = provider();
    expect(api.msg).toBe(OVERLAY_TEXT_INITIAL);
    await api.presentLoading(1);
    api.msg = OVERLAY_TEXT_AFTER_POSITION;
    await api.presentLoading();
    expect(ui.overlays.map((o) => [o.text, o.presented])).toEqual([
      ['Please wait...', true],
      ['Please wait..', true],
    ]);
  });

  it('dismisses the newest overlay first, one per call, and nothing when none is showing', async () => {
    const { api, ui } = provider();
    await api.dismissLoading();
    expect(ui.overlays).toEqual([]);

    await api.presentLoading();
    await api.presentLoading();
    await api.dismissLoading();
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([0, 1]);
    await api.dismissLoading();
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([1, 1]);
    // Further calls close nothing twice.
    await api.dismissLoading();
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([1, 1]);
    expect(api.loader).toBeNull();
  });

  it('closes an overlay dismissed before it finished appearing, once it has appeared', async () => {
    const { api, ui } = provider();
    ui.holdPresent = true;
    void api.presentLoading();
    const dismissed = api.dismissLoading();
    await settle();
    expect(ui.overlays[0].dismissed).toBe(0);
    ui.overlays[0].release?.();
    await dismissed;
    expect(ui.overlays[0]).toMatchObject({ presented: true, dismissed: 1 });
  });

  it('shows upload progress in the newest overlay, and nothing without one', async () => {
    const { api, ui } = provider();
    api.showProgress(1, 2);
    await api.presentLoading();
    api.showProgress(0, 0);
    await settle();
    expect(ui.overlays[0].text).toBe('Please wait...');
    api.showProgress(250, 1000);
    await settle();
    expect(ui.overlays[0].text).toBe('Please wait... 25% sent');
    api.showProgress(1000, 1000);
    await settle();
    expect(ui.overlays[0].text).toBe('Please wait... 100% sent');
  });
});

describe('ApiCallsProvider user store', () => {
  const details = [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: { dstrt_id: 4 } }];

  it('stores the user after clearing the whole store, then calls back', async () => {
    const { api, store } = provider();
    store.data.set('ctgry_local_data', ['old']);
    const done = vi.fn(() => expect(store.data.get('user_data_tradeLcnsc')).toBe(details));
    await api.set_user_details_local_db(details, done);
    expect(store.calls).toEqual(['ready', 'clear', 'set user_data_tradeLcnsc']);
    expect([...store.data.keys()]).toEqual(['user_data_tradeLcnsc']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ready', ['ready']],
    ['clear', ['ready', 'clear']],
    ['set user_data_tradeLcnsc', ['ready', 'clear', 'set user_data_tradeLcnsc']],
  ])('stops at a failing "%s" without calling back, and rejects', async (step, calls) => {
    const { api, store } = provider();
    store.failOn = step;
    const done = vi.fn();
    await expect(api.set_user_details_local_db(details, done)).rejects.toThrow(`${step} failed`);
    expect(store.calls).toEqual(calls);
    expect(done).not.toHaveBeenCalled();
  });

  it('reads the stored user once the store is ready', async () => {
    const { api, store } = provider();
    await expect(api.get_user_details_from_db()).resolves.toBeUndefined();
    store.data.set('user_data_tradeLcnsc', details);
    await expect(api.get_user_details_from_db()).resolves.toBe(details);
    expect(store.calls).toEqual(['ready', 'get user_data_tradeLcnsc', 'ready', 'get user_data_tradeLcnsc']);
  });

  it('rejects a read that fails', async () => {
    const { api, store } = provider();
    store.failOn = 'get user_data_tradeLcnsc';
    await expect(api.get_user_details_from_db()).rejects.toThrow();
  });

  it('clears the store for Logout, and swallows a failure of it', async () => {
    const { api, store } = provider();
    store.data.set('user_data_tradeLcnsc', details);
    await api.clr_local_storage();
    expect(store.calls).toEqual(['ready', 'clear']);
    expect(store.data.size).toBe(0);

    store.failOn = 'clear';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(api.clr_local_storage()).resolves.toBeUndefined();
    error.mockRestore();
  });
});
