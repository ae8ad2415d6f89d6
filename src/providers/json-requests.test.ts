/*
 * Checks how the shared request helper builds addresses, adds the session token and reports a 401
 * back to the session. The first group joins a real `SessionProvider`, on fake storage, to the API
 * clients, so a token travels from sign-in through `bearerToken` into the recorded request
 * headers. A refusal travels back the same way and reaches the session's listeners. The second
 * group uses `JsonRequests` and `pathParam` alone, without a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/ports';
import { FakeHttp, FakeLocalStorage, FakeStore, jsonReply } from '../testing/fakes';
import { ApiCallsProvider } from './api-calls.provider';
import { EltnApiCallsProvider } from './eltn-api-calls.provider';
import { JsonRequests, pathParam } from './json-requests';
import { PushAlertsProvider } from './push-alerts.provider';
import { SessionProvider } from './session';
import { runDueTimers } from '../testing/pending';

const USER = { usr_nm: '', usr_id: 17, prfle_jsn_tx: {} };

/**
 * The store and local storage are returned too, so that a test can build a second session on the
 * same data or look at what is left in it.
 */
function setup() {
  const http = new FakeHttp();
  const store = new FakeStore();
  const local = new FakeLocalStorage();
  const session = new SessionProvider(store, local);
  return { http, store, local, session };
}

describe('requests to our servers and the session token', () => {
  it('adds no header without a token, as with a server that does not check codes', async () => {
    const { http, session } = setup();
    // `USER` holds no `sssn_tkn`, so the session has no token to give and the request options pass
    // through unchanged. The next request has no credentials object at all and must end the same
    // way.
    await session.signIn(USER);
    await new ApiCallsProvider(http, { next: () => 0 }, session).getImgCtgryDtls();
    await new JsonRequests(http, 'http://x/').post('a', { b: 1 });
    expect(http.requests.map((r) => r.options?.headers)).toEqual([undefined, undefined]);
  });

  it('sends the token of the signed-in user to each of the three servers, the stored one after a restart', async () => {
    const { http, store, local, session } = setup();
    await session.signIn({ ...USER, sssn_tkn: 'tok-1' });
    // a new run reads it from the store
    const restarted = new SessionProvider(store, local);
    await new ApiCallsProvider(http, { next: () => 0 }, restarted).post_assign({ usr_id: 17 });
    // The bracket access reaches the protected `requests` field, which TypeScript refuses with dot
    // notation.
    await new EltnApiCallsProvider(http, restarted)['requests'].get('stations');
    await new PushAlertsProvider(http, restarted).registerPhone('9876543210');
    expect(http.requests.map((r) => r.options?.headers)).toEqual(Array(3).fill({ Authorization: 'Bearer tok-1' }));
    // the submission's own options travel with it
    const progress = vi.fn();
    await new ApiCallsProvider(http, { next: () => 0 }, restarted).postImgEqpmnt({}, { onUploadProgress: progress });
    // The token is merged into a copy of the caller's options, so the upload callback must still
    // be there beside the new header.
    expect(http.requests.at(-1)!.options).toEqual({ onUploadProgress: progress, headers: { Authorization: 'Bearer tok-1' } });
  });

  it('ends the session once when a server refuses the token, and not for other failures or an older token', async () => {
    const { http, store, session } = setup();
    const ended = vi.fn();
    session.onEnded(ended);
    await session.signIn({ ...USER, sssn_tkn: 'tok-1' });
    const api = new ApiCallsProvider(http, { next: () => 0 }, session);

    // None of these is a 401: 0 stands for no reply, and the others say nothing about the token,
    // so the error is just passed on.
    for (const status of [0, 403, 500]) {
      http.answer = () => Promise.reject(new HttpError(status));
      await expect(api.getImgCtgryDtls()).rejects.toThrow();
    }
    // The session is told without being awaited, so the request's rejection can arrive first; the
    // pending work has to run before the listener is checked.
    await runDueTimers();
    expect(ended).not.toHaveBeenCalled();

    // a late 401 to a request that carried an older token changes nothing
    http.answer = () => Promise.reject(new HttpError(401));
    await session.signIn({ ...USER, sssn_tkn: 'tok-2' });
    // The session now holds tok-2, so a refusal naming tok-1 must not sign the officer out. This
    // is why `sessionEnded` is given the token the request carried.
    await session.sessionEnded('tok-1');
    expect(ended).not.toHaveBeenCalled();

    // This request carries tok-2, the current token, so its 401 does end the session.
    await expect(api.getImgCtgryDtls()).rejects.toThrow();
    await runDueTimers();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(store.data.size).toBe(0);
    await expect(session.bearerToken()).resolves.toBeNull();
    // later requests go without a token
    http.answer = () => jsonReply({ status: 200, data: [] });
    await api.getImgCtgryDtls();
    expect(http.requests.at(-1)!.options?.headers).toBeUndefined();
  });

  it('tells the session a signed-in officer is wanted when a request without a token is refused with 401', async () => {
    const { http, session } = setup();
    const wanted = vi.fn();
    const ended = vi.fn();
    session.onSignInNeeded(wanted);
    session.onEnded(ended);
    const api = new ApiCallsProvider(http, { next: () => 0 }, session);
    // With nobody signed in there is no token to end. Of the three statuses just the 401 may call
    // `wanted`, which gives the counts 1 and 0.
    for (const status of [403, 500, 401]) {
      http.answer = () => Promise.reject(new HttpError(status));
      await expect(api.getWardsLst()).rejects.toThrow();
    }
    expect([wanted.mock.calls.length, ended.mock.calls.length]).toEqual([1, 0]);
  });

  it('forgets the token at sign-out', async () => {
    const { http, session } = setup();
    await session.signIn({ ...USER, sssn_tkn: 'tok-1' });
    await session.signOut();
    await new ApiCallsProvider(http, { next: () => 0 }, session).getImgCtgryDtls();
    expect(http.requests[0].options?.headers).toBeUndefined();
  });
});

describe('JsonRequests', () => {
  it('appends each path to the base URL as written and reads the reply as an ApiResponse', async () => {
    const http = new FakeHttp();
    http.answer = () => jsonReply({ status: 200, data: { ok: true } });
    const requests = new JsonRequests(http, 'http://h:4801/apiv1/elections/');
    // The base ends with a slash and this path starts with one; the double slash in the expected
    // address shows that neither is trimmed.
    await expect(requests.put('/stations/7', { a: 1 })).resolves.toEqual({ status: 200, data: { ok: true } });
    await requests.get('list/');
    expect(http.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'PUT', url: 'http://h:4801/apiv1/elections//stations/7', body: { a: 1 } },
      { method: 'GET', url: 'http://h:4801/apiv1/elections/list/', body: undefined },
    ]);
  });

  // Undefined and null become an empty string rather than the words "undefined" and "null". The
  // slash, question mark and hash are encoded because they would otherwise split the path or start
  // a query or fragment.
  it.each([
    [17, '17'],
    ['12', '12'],
    ['A 1/2?x#', 'A%201%2F2%3Fx%23'],
    [undefined, ''],
    [null, ''],
  ])('path parameter %j is sent as %j', (value, sent) => {
    expect(pathParam(value)).toBe(sent);
  });
});
