/*
 * Drives each method of the elections client against a recording fake instead of a network. The
 * table pairs a method and its arguments with the verb and path that must come out, and the
 * recorded request is compared with them. The last test goes the other way: it scripts replies and
 * checks what the caller's promise does with them.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/ports';
import { FakeHttp } from '../testing/fakes';
import { SETTINGS } from '../settings';
import { LocationUpdate, StationUpdate } from '../shared/elections';
import { EltnApiCallsProvider } from './eltn-api-calls.provider';

const update = { plng_id: 1 } as unknown as StationUpdate;
const location: LocationUpdate = { plid: 3, lat: 1, lng: 2, updtUsrid: 4 };

describe('EltnApiCallsProvider', () => {
  // The row with '12/A b' shows the encoding: the slash becomes %2F and the space %20, so the
  // value stays one path segment.
  it.each([
    ['getplngstns', [], 'GET', 'Allplngstn'],
    ['getplngstnsbyid', [44], 'GET', 'Allplngstnby/44'],
    ['getPlngDtls', [77], 'GET', 'PlngDtls/77'],
    ['getPlngDocs', [77], 'GET', 'PlngDocs/77'],
    ['getFclties', [], 'GET', 'fctlyLst'],
    ['udatePSFclts', [update], 'PUT', 'plngDtls/'],
    ['updateLoc', [location], 'PUT', 'updtLoc'],
    ['getRouteIds', [112], 'GET', 'getElecrouteIds/112'],
    ['getRouteIds', ['12/A b'], 'GET', 'getElecrouteIds/12%2FA%20b'],
    ['getRoute', [5], 'GET', 'getElecroutes/5'],
  ] as const)('%s(%j) is %s <base>%s', async (operation, args, method, path) => {
    const http = new FakeHttp();
    const api = new EltnApiCallsProvider(http);
    const call = api[operation] as (...a: unknown[]) => Promise<unknown>;
    // A method read off the object loses its `this`, and each one needs `this.requests`, hence the
    // explicit receiver.
    await call.apply(api, [...args]);
    expect(http.requests).toEqual([{ method, url: SETTINGS.eltnBaseUrl + path, ...(method === 'PUT' ? { body: args[0] } : {}) }]);
  });

  it('reads the reply as an ApiResponse and rejects what is not one', async () => {
    const http = new FakeHttp();
    const api = new EltnApiCallsProvider(http);
    http.answer = () => Promise.resolve({ status: 200, body: '{"status":"200","data":[{"rte_id":1}]}' });
    await expect(api.getRouteIds(1)).resolves.toEqual({ status: '200', data: [{ rte_id: 1 }] });
    // '[1]' parses as JSON but is an array, not an object, so it must reject just as the HTML body
    // does.
    for (const answer of [() => Promise.resolve({ status: 200, body: '<html>' }), () => Promise.resolve({ status: 200, body: '[1]' }), () => Promise.reject(new HttpError(500))]) {
      http.answer = answer;
      await expect(api.getplngstns()).rejects.toBeInstanceOf(Error);
    }
  });
});
