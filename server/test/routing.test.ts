/*
 * Checks the outer layer of the backend over HTTP: which paths exist, how unusable bodies are
 * refused, how large a request may be and which origins may read the answers. The suites share one
 * server, started before the first and closed after the last. Most error checks look at the HTTP
 * status and at the JSON reply, which repeats the status and carries a message as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, raw, startServer, TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('paths the app sends', () => {
  it('answers the double-slash paths literally, and not their single-slash forms', async () => {
    const posts = ['/apiv1//assignlist', '/apiv1//progresslist', '/apiv1//eqpmntData/1'];
    for (const path of posts) {
      const r = await postJson(s.port, path, epmData(101));
      expect(r.status, path).toBe(200);
      expect(r.json().status).toBe(200);
      // A string pattern replaces the first match alone, which turns /apiv1//assignlist into
      // /apiv1/assignlist. The body is the same valid one, so the 404 comes from the path.
      const single = await postJson(s.port, path.replace('//', '/'), epmData(101));
      expect(single.status, path).toBe(404);
      expect(single.json()).toMatchObject({ status: 404 });
    }
    for (const path of ['/apiv1//mandals/101', '/apiv1//villages/11', '/apiv1//imageCtgryLst']) {
      const r = await get(s.port, path);
      expect(r.status, path).toBe(200);
      expect(Array.isArray(r.json().data)).toBe(true);
    }
    // A sign-in for an unknown number is no error: it answers 200 with an empty object in place of
    // a user.
    const login = await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: '0000000000', otp: 1234 });
    expect(login.json()).toEqual({ status: 200, data: {} });
  });

  it('answers unknown routes with a 404 ApiResponse', async () => {
    for (const [method, path] of [
      ['GET', '/apiv1//nothing'],
      ['POST', '/apiv1/assignlist'],
      ['GET', '/'],
    ]) {
      const r = await raw(s.port, method, path);
      expect(r.status).toBe(404);
      expect(r.json()).toMatchObject({ status: 404, data: expect.any(String) });
    }
  });
});

describe('bad request bodies', () => {
  // A body that is not a usable JSON object gives 400, and a content type other than JSON gives
  // 415. A row without headers is sent as JSON, while the last row's empty headers object means no
  // content type is sent.
  const cases: Array<{ what: string; path: string; headers?: Record<string, string>; body?: string; status: number }> = [
    { what: 'malformed JSON', path: '/apiv1//assignlist', body: '{"usr_id": 101,', status: 400 },
    { what: 'malformed JSON on sign-in', path: '/apiv1/tlCheckLogin/1', body: "{mble_nu:'9849123456'}", status: 400 },
    { what: 'empty JSON body', path: '/apiv1//eqpmntData/1', body: '', status: 400 },
    { what: 'JSON that is not an object', path: '/apiv1//progresslist', body: '[1,2]', status: 400 },
    { what: 'prototype poisoning', path: '/apiv1//assignlist', body: '{"__proto__":{"x":1}}', status: 400 },
    { what: 'plain text', path: '/apiv1//assignlist', headers: { 'content-type': 'text/plain' }, body: 'usr_id=101', status: 415 },
    { what: 'a form', path: '/apiv1/tlCheckLogin/1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'mble_nu=1&otp=1234', status: 415 },
    { what: 'no body at all', path: '/apiv1//updteEqpmntDta', headers: {}, status: 400 },
  ];
  it.each(cases)('rejects $what with a 4xx ApiResponse', async ({ path, headers, body, status }) => {
    // The default applies when headers is undefined, not when it is an empty object; the row
    // without a body depends on that difference.
    const r = await raw(s.port, 'POST', path, { headers: headers ?? { 'content-type': 'application/json' }, body });
    expect(r.status).toBe(status);
    const json = r.json();
    expect(json.status).toBe(status);
    expect(typeof json.data).toBe('string');
    expect(json.data.length).toBeGreaterThan(5);
  });

  it('limits ordinary requests to 1 MiB', async () => {
    // 1 MiB is 1,048,576 bytes, so the padding of 1,200,000 characters is over the limit by
    // itself.
    const r = await postJson(s.port, '/apiv1//assignlist', { ...epmData(101), pad: 'x'.repeat(1_200_000) });
    expect(r.status).toBe(413);
    expect(r.json().status).toBe(413);
  });
});

describe('cross-origin calls from the wrapped app', () => {
  it('allows the configured origins and no others', async () => {
    // This is the preflight a browser sends before a cross-origin JSON POST; the real call goes
    // out only if the reply names its origin, method and header.
    const ok = await raw(s.port, 'OPTIONS', '/apiv1//assignlist', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(ok.headers['access-control-allow-methods']).toContain('POST');
    expect(ok.headers['access-control-allow-headers']).toBe('content-type');

    const post = await postJson(s.port, '/apiv1//assignlist', epmData(101), { origin: 'http://localhost' });
    expect(post.headers['access-control-allow-origin']).toBe('http://localhost');

    for (const origin of ['https://evil.example', 'http://localhost:9999']) {
      const r = await postJson(s.port, '/apiv1//assignlist', epmData(101), { origin });
      // The request is still carried out. Leaving out the header is what makes a browser keep the
      // answer from the calling page, so the missing header is the thing to check, not the status.
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await raw(s.port, 'OPTIONS', '/apiv1//assignlist', { headers: { origin, 'access-control-request-method': 'POST' } });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
