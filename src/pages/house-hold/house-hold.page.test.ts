/*
 * Drives the household list page through its public methods, with replies coming from a fake HTTP
 * port beneath the real client. The page requests the wards as it is built, so each test starts
 * with that request already made. A chosen ward leads to a micropocket request, and the number in
 * the chosen micropocket's name becomes the key of the house request. Replies reach the page's
 * lists asynchronously, which is why runDueTimers is awaited between an action and the check of
 * its result. The last test covers the marks on houses with work in the outbox.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, HttpReply } from '../../platform/ports';
import { FakeOutbox, delivery } from '../../testing/fake-outbox';
import { FakeHttp, FakeLocalStorage } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { CHOOSE_MICROPOCKET_MESSAGE, HouseHoldPage, NO_KEY_MESSAGE } from './house-hold.page';
import { deferred, runDueTimers } from '../../testing/pending';

const BASE = 'http://localhost:4801/apiv1/';
/**
 * The body is JSON text that carries its own status beside the data, so the client's parsing is
 * exercised as well.
 */
const ok = (data: unknown): Promise<HttpReply> => Promise.resolve({ status: 200, body: JSON.stringify({ status: 200, data }) });

const HOUSES = [
  { trd_id: 1, usr_nm: 'GADDAM RAMESH', usr_mbl: '9866012345', door_nm: '4-12-7', street_nm: 'Temple Street' },
  { trd_id: 2, usr_nm: 'Bandi Saritha', usr_mbl: '7702000001', street_nm: 'School Road' },
];

/** A screen on the real client, whose HTTP port answers by path. */
function setup(answer: (path: string) => Promise<HttpReply> = (path) => answerOf(path)) {
  const http = new FakeHttp();
  // The base address is cut off, so answers and expectations deal with paths such as getMpList/4.
  http.answer = (r) => answer(r.url.slice(BASE.length));
  const { page, nav } = buildScreen(HouseHoldPage, { http });
  const paths = () => http.sent('GET').map((r) => r.url.slice(BASE.length));
  return { page, http, nav, paths };
}

function answerOf(path: string): Promise<HttpReply> {
  if (path === 'getTrdWardsList/') return ok([{ mp_ward_id: 4, mp_ward_nm: 'WARD 4' }, { mp_ward_id: 5, mp_ward_nm: 'WARD 5' }]);
  if (path.startsWith('getMpList/')) {
    const w = path.slice('getMpList/'.length);
    // The ward id is built into the name: ward 4 gives 'WARD 4 MICROPOCKET 41', whose houses are
    // then requested under key 41.
    return ok([{ mp_nm: `WARD ${w} MICROPOCKET ${w}1` }]);
  }
  if (path.startsWith('getHouseList/')) return ok(HOUSES.map((h) => ({ ...h })));
  return Promise.reject(new HttpError(404));
}

describe('HouseHoldPage', () => {
  it('asks for the wards at creation and the micropockets of a chosen ward; the earlier micropocket stays chosen', async () => {
    const { page, paths } = setup();
    await runDueTimers();
    expect(page.wrdLst.map((w) => w.mp_ward_nm)).toEqual(['WARD 4', 'WARD 5']);
    page.selectWard(4);
    await runDueTimers();
    const first = page.mpLst[0];
    page.selectMicropocket(first);
    page.selectWard(5);
    await runDueTimers();
    expect(page.mpLst[0].mp_nm).toBe('WARD 5 MICROPOCKET 51');
    page.getHouseHoldList();
    await runDueTimers();
    // Ward 5 is selected by now, yet the houses requested are those of 41: choosing a ward
    // replaces the list of micropockets but leaves data.mp_nu alone.
    expect(paths()).toEqual(['getTrdWardsList/', 'getMpList/4', 'getMpList/5', 'getHouseList/41']);
    expect(page.houseLst).toHaveLength(2);
  });

  it('holds the two choices in a form model that marks an unchosen select invalid', async () => {
    const { page } = setup();
    await runDueTimers();
    const form = page.addressForm;
    // Both controls start from an empty selection, and the required validator marks them invalid
    // at once.
    expect([form.valid, form.controls.wrd_nu.invalid, form.controls.mp_nu.invalid]).toEqual([false, true, true]);
    page.selectWard(4);
    await runDueTimers();
    expect([form.controls.wrd_nu.value, form.controls.wrd_nu.valid, form.controls.mp_nu.invalid]).toEqual([4, true, true]);
    page.selectMicropocket(page.mpLst[0]);
    expect(form.controls.mp_nu.value).toBe(page.data.mp_nu);
    expect(form.valid).toBe(true);
    // Submit does not wait on it: with nothing chosen it still runs and says what to choose.
    const fresh = setup().page;
    // The hint is set synchronously, before any request, so no timers need to run here.
    fresh.getHouseHoldList();
    expect(fresh.keyHint).toBe(CHOOSE_MICROPOCKET_MESSAGE);
  });

  it('tells the officer what to choose when no key can be formed, and requests nothing', async () => {
    const { page, paths } = setup();
    page.getHouseHoldList();
    expect(page.keyHint).toBe(CHOOSE_MICROPOCKET_MESSAGE);
    // A choice exists here, but its mixed-case 'Micropocket' yields no key, so the search below
    // must give the other message.
    page.selectMicropocket({ mp_nm: 'WARD 4 Micropocket 12' });
    expect(page.keyHint).toBe('');
    page.getItems({ detail: { value: 'a' } });
    expect(page.keyHint).toBe(NO_KEY_MESSAGE);
    await runDueTimers();
    // Just the ward request made at creation: neither attempt without a key reached the HTTP port.
    expect(paths()).toEqual(['getTrdWardsList/']);
  });

  it('keeps the shown lists when a reply is not a list or fails', async () => {
    let houses: () => Promise<HttpReply> = () => ok(HOUSES);
    // The house answer is looked up at request time, so the test can swap it between calls; ward 4
    // answers with an object where a list is expected.
    const { page } = setup((path) => (path.startsWith('getHouseList/') ? houses() : path === 'getMpList/4' ? ok({ error: 'x' }) : answerOf(path)));
    await runDueTimers();
    page.selectMicropocket({ mp_nm: 'WARD 4 MICROPOCKET 12' });
    page.getHouseHoldList();
    await runDueTimers();
    page.selectWard(4);
    // Three ways to fail: data that is no list, a rejected request, and a body that is not JSON.
    // None may clear the two houses already shown.
    for (const next of [() => ok('no houses'), () => Promise.reject(new HttpError(0)), () => Promise.resolve({ status: 200, body: '<html>' })]) {
      houses = next;
      page.getHouseHoldList();
      await runDueTimers();
    }
    expect(page.houseLst).toHaveLength(2);
    expect(page.wrdLst).toHaveLength(2);
    // Still the initial empty list, since the object sent for ward 4 was not taken over.
    expect(page.mpLst).toEqual([]);
  });

  it('filters each search reply by the text of its own request; the last reply to arrive stands', async () => {
    // Holds each house request open, in the order asked, so the test decides which reply arrives
    // first.
    const replies: Array<ReturnType<typeof deferred<HttpReply>>> = [];
    const { page } = setup((path) => {
      if (!path.startsWith('getHouseList/')) return answerOf(path);
      const d = deferred<HttpReply>();
      replies.push(d);
      return d.promise;
    });
    page.selectMicropocket({ mp_nm: 'WARD 4 MICROPOCKET 12' });
    page.getItems({ detail: { value: 'ramesh' } });
    page.getItems({ detail: { value: 'SCHOOL' } });
    const body = JSON.stringify({ status: 200, data: HOUSES });
    // The second search is answered first: 'SCHOOL' matches School Road regardless of case and
    // leaves house 2.
    replies[1].resolve({ status: 200, body });
    await runDueTimers();
    expect(page.houseLst.map((h) => h.trd_id)).toEqual([2]);
    // The older reply arrives late and replaces the list, still narrowed by its own text 'ramesh',
    // because each request's callback keeps the text it was started with.
    replies[0].resolve({ status: 200, body });
    await runDueTimers();
    expect(page.houseLst.map((h) => h.trd_id)).toEqual([1]);
    // A search of blanks alone narrows nothing, so both houses come back.
    page.getItems({ detail: { value: '   ' } });
    replies[2].resolve({ status: 200, body });
    await runDueTimers();
    expect(page.houseLst.map((h) => h.trd_id)).toEqual([1, 2]);
  });

  it('opens the form on the very house, or on no data', async () => {
    const { page, nav } = setup();
    page.selectMicropocket({ mp_nm: 'MICROPOCKET 7' });
    page.getHouseHoldList();
    await runDueTimers();
    page.goto_HouseHoldForm(page.houseLst[1]);
    page.goto_HouseHoldForm();
    page.goto_List();
    expect(nav.pushed).toEqual([['HouseHoldFormPage', page.houseLst[1]], ['HouseHoldFormPage', undefined], ['TradeListPage']]);
    // The comparison above would accept an equal copy; this requires the same object, so the form
    // works on the record the list shows.
    expect(nav.pushed[0][1]).toBe(page.houseLst[1]);
  });
});

describe('HouseHoldPage: work waiting to be sent', () => {
  it("marks the houses whose new record or update waits, for the signed-in officer only", () => {
    const local = new FakeLocalStorage();
    // The user id is stored as a number, while the deliveries name their officer as text; the two
    // must still match.
    local.setItem('lgnDtls', '{"user_id":17}');
    const outbox = new FakeOutbox([
      delivery({ officer: '17', kind: 'house-update', recordKey: '1' }),
      delivery({ officer: '18', kind: 'house-update', recordKey: '2' }),
      delivery({ officer: '17', kind: 'inspection', recordKey: '2' }),
      delivery({ officer: '17', kind: 'house-add', recordKey: 'new' }),
    ]);
    const http = new FakeHttp();
    http.answer = (r) => answerOf(r.url.slice(BASE.length));
    const { page } = buildScreen(HouseHoldPage, { http, localStorage: local, outboxView: outbox });
    // House 1 has an update by officer 17. House 2 has just another officer's update and an
    // inspection, a kind this page does not watch. The third has no trd_id, so even the waiting
    // 'new' record does not mark it.
    expect([...HOUSES, { usr_nm: 'not stored yet' }].map((h) => page.isWaiting(h))).toEqual([true, false, false]);
    // The outbox changes after the page was built, and the marks must follow without a new page.
    outbox.set([delivery({ officer: '17', kind: 'house-add', recordKey: '2' })]);
    expect(HOUSES.map((h) => page.isWaiting(h))).toEqual([false, true]);
    // The same house under id 9 has nothing waiting, so the difference is exactly the mark's extra
    // line of 20 px.
    expect(page.estimateRow(HOUSES[1], 360)).toBe(page.estimateRow({ ...HOUSES[1], trd_id: 9 }, 360) + 20);
  });
});
