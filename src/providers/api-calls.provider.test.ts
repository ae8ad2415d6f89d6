/*
 * Checks which request each method of `ApiCallsProvider` sends and what it makes of the reply.
 * `FakeHttp` records the requests, and a test replaces its `answer` to choose the reply or the
 * failure. Most tests take their provider from `provider()`; those that need a session or a list
 * reader build their own, as these are further constructor arguments. The last block does the same
 * for `PushAlertsProvider`, which posts to a different address.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, HttpReply } from '../platform/ports';
import { FakeHttp, FakeLocalStorage, FakeRandom, FakeStore, SentRequest } from '../testing/fakes';
import { ApiCallsProvider } from './api-calls.provider';
import { isOk } from './api-response';
import { PushAlertsProvider } from './push-alerts.provider';
import { SessionProvider } from './session';

/**
 * Gives neither a session nor a list reader. Without a reader the inspection lists go through
 * `http` too, which is why `geteqpmtDta` can stand in the table below.
 */
function provider() {
  const http = new FakeHttp();
  const random = new FakeRandom();
  return { api: new ApiCallsProvider(http, random), http, random };
}

/**
 * Ends in a slash, while some paths below begin with one, so those URLs hold two in a row
 * ('/apiv1//assignlist'). URLs are compared as exact text, so a change to either part shows up
 * here.
 */
const BASE = 'http://localhost:4801/apiv1/';
const QUERY = { usr_id: 17, vlge_id: '' };

describe('ApiCallsProvider requests', () => {
  const household = { hs_id: 3, usr_mbl: '9876543210' };
  const submission = { images: [], usr_id: 17 };
  // Each row holds the test's name, the call and the one request it must cause. A new method needs
  // only a new row.
  const cases: Array<[string, (api: ApiCallsProvider) => Promise<unknown>, SentRequest]> = [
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
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    const { api, http } = provider();
    await call(api);
    expect(http.requests).toHaveLength(1);
    // The options are left out of the comparison: the rows fix the method, the address and the
    // body only.
    const { options: _options, ...request } = http.requests[0];
    // For a GET the expected request is rebuilt without a body. `toEqual` ignores undefined
    // properties, so `body: undefined` passes, but a body with a value fails.
    expect(request).toEqual(expected.method === 'GET' ? { method: 'GET', url: expected.url } : expected);
  });

  // The id becomes one path segment. In '../admin' the slash is encoded as %2F, so the id cannot
  // lead to another path of the server.
  it.each([
    [17, 'updtBsnsTrd/17'],
    ['../admin', 'updtBsnsTrd/..%2Fadmin'],
  ])("updateBsnsTrd and its delivery step address the signed-in officer's id %s", async (id, path) => {
    const local = new FakeLocalStorage();
    const session = new SessionProvider(new FakeStore(), local);
    const http = new FakeHttp();
    const api = new ApiCallsProvider(http, new FakeRandom(), session);
    // Has to come before the call: the id in the path is the session's, as `household` carries
    // none of these values.
    await session.signIn({ usr_nm: '', usr_id: id, prfle_jsn_tx: {} });
    await api.updateBsnsTrd(household);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', BASE + path, household]]);
    // The step names its server and holds the path without the base, unlike the full URL recorded
    // above. `toMatchObject` lets it carry further fields.
    expect(api.updateBsnsTrdStep(household)).toMatchObject({ server: 'main', method: 'POST', path, body: household });
  });

  it('hands the upload progress callback of a submission to the HTTP client', async () => {
    const { api, http } = provider();
    const onUploadProgress = vi.fn();
    await api.postImgEqpmnt({}, { onUploadProgress });
    // The test plays the HTTP client here, calling the callback it finds in the recorded options.
    http.requests[0].options?.onUploadProgress?.(5, 10);
    expect(onUploadProgress).toHaveBeenCalledWith(5, 10);
  });

  // The expected codes fit 1000 + value × 9000, rounded down: 0.12345 gives 1000 + 1111.05, so
  // 2111, and 0.9999999 gives 9999.9991, so 9999. Each code thus has four digits, from 1000 to
  // 9999.
  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.12345, 2111],
    [0.9999999, 9999],
  ])('login draws the code from the random value %d as the whole number %d and sends the number as typed', async (value, otp) => {
    const { api, http, random } = provider();
    random.value = value;
    await api.login({ mble_nu: ' 0098765', user_name: '' });
    // The leading space and zeros must survive: the number is neither trimmed nor turned into a
    // numeric value.
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: BASE + 'tlCheckLogin/1', body: { mble_nu: ' 0098765', otp } });
    expect(Number.isInteger((http.requests[0].body as { otp: number }).otp)).toBe(true);
  });

  it('sends the inspection lists through the list reader it was given, with the session token, and only those', async () => {
    const http = new FakeHttp();
    const post = vi.fn(async (url: string, body: unknown, options?: { headers?: Record<string, string> }, first?: unknown) => {
      void body;
      void first;
      // Echoes the address and the Authorization header in the reply, so that one comparison of
      // the answer checks both.
      return { status: 200, data: [{ readFrom: url, auth: options?.headers?.['Authorization'] }] };
    });
    const session = { bearerToken: async () => 'tok-1', sessionEnded: vi.fn(), setServerEnder: () => undefined } as unknown as ConstructorParameters<typeof ApiCallsProvider>[2];
    const api = new ApiCallsProvider(http, new FakeRandom(), session, { post });
    const first = vi.fn();
    expect(await api.geteqpmtDta(QUERY, 2, first)).toEqual({ status: 200, data: [{ readFrom: BASE + '/eqpmntData/2', auth: 'Bearer tok-1' }] });
    expect(post.mock.calls[0][1]).toEqual(QUERY);
    // The caller's own callback has to reach the reader as its fourth argument, not a wrapper
    // around it.
    expect(post.mock.calls[0][3]).toBe(first);
    expect(http.requests).toHaveLength(0);
    // A POST that is not one of the inspection lists: it goes through `http`, and the reader's
    // count stays at one.
    await api.post_assign(QUERY);
    expect(post).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);

    // A 401 to the list's request ends the session, as it does for any request with the token.
    post.mockRejectedValueOnce(new HttpError(401, '{"status":401}'));
    await expect(api.geteqpmtDta(QUERY, 1)).rejects.toMatchObject({ status: 401 });
    // The session is told which token was refused, and the caller still gets the error.
    expect((session as unknown as { sessionEnded: ReturnType<typeof vi.fn> }).sessionEnded).toHaveBeenCalledWith('tok-1');
  });

  it('answers the parsed ApiResponse; "200" as text counts as success', async () => {
    const { api, http } = provider();
    // The HTTP status is the number 200, while the status inside the body is text. The body's
    // status is handed on as text, and `isOk` accepts it.
    http.answer = () => Promise.resolve({ status: 200, body: '{"status":"200","data":{"otpDt":1234,"user_id":5}}' });
    const res = await api.login({ mble_nu: '1', user_name: '' });
    expect(res).toEqual({ status: '200', data: { otpDt: 1234, user_id: 5 } });
    expect(isOk(res)).toBe(true);
  });

  // The first two rows fail in the HTTP client, and that error reaches the caller. The others
  // arrive with status 200 and fail on their body: a list, null or a text is valid JSON, yet it is
  // refused with the same `SyntaxError` as broken JSON, because an answer has to be an object.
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

describe('PushAlertsProvider', () => {
  it('registers a phone with the push-alerts service, not the main server', async () => {
    const http = new FakeHttp();
    // Built without a session, so the call needs no signed-in user.
    await new PushAlertsProvider(http).registerPhone('9876543210');
    expect(http.requests).toEqual([
      { method: 'POST', url: 'http://localhost:4801/push/alerts/apiv1/users/zed', body: { phno: '9876543210' }, options: undefined },
    ]);
  });
});
