/*
 * Drives TradeViewPage from the mandal request its constructor sends to the value its dismissal
 * hands back. The two API calls stay pending until a test resolves or rejects them, so the test
 * decides the order in which replies arrive. The mandal reply picks the first mandal, and only
 * then is there a village request to answer. Running the microtasks lets the page's reply handlers
 * finish before their effects are checked.
 */
import { FakeLocalStorage, fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { describe, expect, it } from 'vitest';
import type { ApiCallsProvider } from '../../providers/api-calls.provider';
import type { ApiResponse } from '../../providers/api-response';
import { HttpError } from '../../platform/ports';
import { TradeViewPage, VillageRecord } from './trade-view.page';
import { pendingFn, runMicrotasks } from '../../testing/pending';

function setup(lgnDtls: string | null = '{"user_id":17}') {
  const localStorage = new FakeLocalStorage();
  if (lgnDtls !== null) localStorage.setItem('lgnDtls', lgnDtls);
  const mandals = pendingFn();
  const villages = pendingFn();
  const api = { getmandal: mandals.fn, get_vilg_lst: villages.fn };
  const ui = fakeUi();
  // The constructor reads the signed-in officer and sends the mandal request, so the stored record
  // has to be in place before the page is built. The API double holds just the two calls this page
  // makes, hence the cast.
  const { page } = buildScreen(TradeViewPage, { api: api as unknown as ApiCallsProvider, localStorage, ui });
  return { page, api, ui, mandals, villages };
}
type Harness = ReturnType<typeof setup>;

const ok = (data: unknown): ApiResponse => ({ status: 200, data });

const MANDALS = [
  { mndle_id: 4, mndle_nm: 'Shamirpet' },
  { mndle_id: 7, mndle_nm: 'Keesara' },
];
const VILLAGES: VillageRecord[] = [
  { vlge_id: 101, vlge_nm: 'Aliabad', asgnd: 3, prgs: 1, cmpltd: 0 },
  { vlge_id: 102, vlge_nm: 'Babaguda', asgnd: 0, prgs: 2, cmpltd: 5 },
  { vlge_id: '103', vlge_nm: 'Thumkunta', asgnd: 1, prgs: 0, cmpltd: 1 },
];

/** Opens the dialog and answers the mandal list and the first mandal's villages. */
async function opened(villages: unknown = VILLAGES): Promise<Harness> {
  const h = setup();
  h.mandals.last().resolve(ok(MANDALS));
  await runMicrotasks();
  // No village request exists until the mandal reply has been handled, so the microtasks above
  // have to run first; last() then finds the request for mandal 4.
  h.villages.last().resolve(ok(villages));
  await runMicrotasks();
  return h;
}

const names = (items: VillageRecord[]) => items.map((v) => v.vlge_nm);

describe('TradeViewPage: opening', () => {
  it('asks for the stored officer\'s mandals and shows the empty village card at once', () => {
    const h = setup();
    // The request went out during construction. The villages start as an empty list, and
    // hasVillages only tests for an array, which is why the card shows before any reply.
    expect(h.mandals.calls.map((c) => c.args)).toEqual([[17]]);
    expect(h.page.mandals).toBeUndefined();
    expect(h.page.mndle_id).toBeUndefined();
    expect(h.page.villages).toEqual([]);
    expect(h.page.items).toEqual([]);
    expect(h.page.hasVillages).toBe(true);
  });

  it('keeps the mandal reply and takes the first mandal as chosen, asking for its villages', async () => {
    const h = setup();
    h.mandals.last().resolve(ok(MANDALS));
    await runMicrotasks();
    expect(h.page.mandals).toEqual(MANDALS);
    expect(h.page.mandalOptions).toEqual(MANDALS);
    expect(h.page.mndle_id).toBe(4);
    expect(h.villages.calls.map((c) => c.args)).toEqual([[4]]);
  });

  it.each([
    { name: 'no "lgnDtls"', lgnDtls: null },
    { name: 'no user id in it', lgnDtls: '{}' },
    { name: 'not JSON', lgnDtls: 'nope' },
  ])('$name: nobody to ask for, the select stays empty', ({ lgnDtls }) => {
    const h = setup(lgnDtls);
    expect(h.mandals.calls).toHaveLength(0);
    expect(h.page.mandalOptions).toEqual([]);
  });

  // The failed request only logs a warning and leaves mandals undefined. The other replies are
  // stored, but mandalOptions finds no records in them, so there is no first mandal to load
  // villages for.
  it.each([
    { name: 'request fails', answer: (h: Harness) => h.mandals.last().reject(new HttpError(500)) },
    { name: 'empty list', answer: (h: Harness) => h.mandals.last().resolve(ok([])) },
    { name: 'no list', answer: (h: Harness) => h.mandals.last().resolve({ status: 200 }) },
    { name: 'a record instead of a list', answer: (h: Harness) => h.mandals.last().resolve(ok({ mndle_id: 4 })) },
  ])('mandal reply: $name → no options, no village request, close still works', async ({ answer }) => {
    const h = setup();
    answer(h);
    await runMicrotasks();
    expect(h.page.mandalOptions).toEqual([]);
    expect(h.villages.calls).toHaveLength(0);
    h.page.close();
    expect(h.ui.dismissModal).toHaveBeenCalledExactlyOnceWith(null);
  });
});

describe('TradeViewPage: villages', () => {
  it('a village reply replaces the list and undoes the search', async () => {
    const h = await opened();
    expect(h.page.villages).toEqual(VILLAGES);
    expect(h.page.items).toEqual(VILLAGES);

    h.page.search({ target: { value: 'ali' } });
    expect(names(h.page.items)).toEqual(['Aliabad']);

    // Cheeryal does not contain 'ali', so this village could not appear if the earlier search
    // still applied to the new list.
    const other = [{ vlge_id: 201, vlge_nm: 'Cheeryal', asgnd: 1, prgs: 1, cmpltd: 1 }];
    h.page.mandalChosen({ detail: { value: 7 } });
    expect(h.page.mndle_id).toBe(7);
    expect(h.villages.last().args).toEqual([7]);
    h.villages.last().resolve(ok(other));
    await runMicrotasks();
    expect(h.page.villages).toEqual(other);
    expect(h.page.items).toEqual(other);
  });

  it('a late reply for a mandal no longer chosen is not shown', async () => {
    const h = setup();
    h.mandals.last().resolve(ok(MANDALS));
    await runMicrotasks();
    // Keeps hold of the request for mandal 4 before the one for 7 replaces it in pendingMandal.
    // The page compares request objects, not ids, so the reply for 4 is dropped though it arrives
    // last; without that check its villages would stand under mandal 7.
    const firstMandal = h.villages.last();
    h.page.mandalChosen({ detail: { value: 7 } });
    const other = [{ vlge_id: 201, vlge_nm: 'Cheeryal' }];
    h.villages.last().resolve(ok(other));
    await runMicrotasks();
    firstMandal.resolve(ok(VILLAGES));
    await runMicrotasks();
    expect(h.page.items).toEqual(other);
  });

  it.each([
    { name: 'no data', response: { status: 200 } as ApiResponse },
    { name: 'a text', response: ok('none') },
    { name: 'a record', response: ok({ vlge_id: 1 }) },
  ])('a reply without a list ($name) hides the card', async ({ response }) => {
    const h = await opened();
    h.page.loadVillages(7);
    h.villages.last().resolve(response);
    await runMicrotasks();
    expect(h.page.hasVillages).toBe(false);
    expect(h.page.items).toEqual([]);
    h.page.search({ target: { value: '' } });
    expect(h.page.items).toEqual([]);
  });

  it('an empty list keeps the card, with no villages', async () => {
    const h = await opened([]);
    expect(h.page.hasVillages).toBe(true);
    expect(h.page.items).toEqual([]);
  });

  it('a failed village request leaves the list as it was', async () => {
    const h = await opened();
    // Narrowing the list first shows that a failure keeps the search result as well: the rejection
    // handler only logs and touches neither villages nor items.
    h.page.search({ target: { value: 'baba' } });
    h.page.loadVillages(7);
    h.villages.last().reject(new HttpError(0));
    await runMicrotasks();
    expect(h.page.villages).toEqual(VILLAGES);
    expect(names(h.page.items)).toEqual(['Babaguda']);
  });
});

describe('TradeViewPage: search', () => {
  // Text and names are compared in lower case, so 'ALI' finds Aliabad. Trimming serves only to
  // detect a blank search: three spaces show all villages, while 'a b' is searched for with its
  // space and finds none.
  it.each([
    { text: 'ALI', want: ['Aliabad'] },
    { text: 'a', want: ['Aliabad', 'Babaguda', 'Thumkunta'] },
    { text: 'gu', want: ['Babaguda'] },
    { text: 'a b', want: [] }, // blanks are part of the text
    { text: 'zzz', want: [] },
    { text: '', want: ['Aliabad', 'Babaguda', 'Thumkunta'] },
    { text: '   ', want: ['Aliabad', 'Babaguda', 'Thumkunta'] },
  ])('"$text"', async ({ text, want }) => {
    const h = await opened();
    h.page.search({ target: { value: text } });
    expect(names(h.page.items)).toEqual(want);
  });

  it('a village without a name does not match "undefined"', async () => {
    // If a missing name were turned into the text 'undefined', 'undef' would match the first
    // record too. The text comes in detail.value here and in target.value in the other searches;
    // both event shapes are read.
    const h = await opened([{ vlge_id: 1 }, { vlge_id: 2, vlge_nm: 'Undefinedpur' }]);
    h.page.search({ detail: { value: 'undef' } });
    expect(h.page.items).toEqual([{ vlge_id: 2, vlge_nm: 'Undefinedpur' }]);
  });
});

describe('TradeViewPage: choosing and closing', () => {
  it('a village chosen by any of its counts hands back { vlge_id } of the village', async () => {
    const h = await opened();
    // This village's id is the text '103', and it must come back as text, not as the number 103.
    h.page.chooseVillage(h.page.items[2]);
    expect(h.ui.dismissModal).toHaveBeenCalledExactlyOnceWith({ vlge_id: '103' });
  });

  it('close hands back null', () => {
    const h = setup();
    h.page.close();
    expect(h.ui.dismissModal).toHaveBeenCalledExactlyOnceWith(null);
  });
});
