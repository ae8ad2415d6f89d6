import { describe, expect, it } from 'vitest';
import { FakeHttp, jsonReply } from '../testing/fakes';
import { JsonRequests, pathParam } from './json-requests';

describe('JsonRequests', () => {
  it('appends each path to the base URL as written and reads the reply as an ApiResponse', async () => {
    const http = new FakeHttp();
    http.answer = () => jsonReply({ status: 200, data: { ok: true } });
    const requests = new JsonRequests(http, 'http://h:4801/apiv1/elections/');
    await expect(requests.put('/stations/7', { a: 1 })).resolves.toEqual({ status: 200, data: { ok: true } });
    await requests.get('list/');
    expect(http.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'PUT', url: 'http://h:4801/apiv1/elections//stations/7', body: { a: 1 } },
      { method: 'GET', url: 'http://h:4801/apiv1/elections/list/', body: undefined },
    ]);
  });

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
