/*
 * Checks what the outbox provider does around a delivery: whom it sends for, and what happens to
 * the form's draft once the server took it. Both tests first make the server fail so that
 * submitted work stays waiting, then let it answer and set off sending again, by `start` in one
 * and by a sign-in in the other. `setUp` wires session, drafts and outbox to fakes, with one clock
 * for drafts and outbox.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/ports';
import { FakeDraftStore, FakeHttp, FakeLocalStorage, FakeStore, fakeUi, jsonReply } from '../testing/fakes';
import { testOutbox } from '../testing/outbox';
import { runMicrotasks } from '../testing/pending';
import { DraftsProvider } from './drafts';
import { LOGIN_DETAILS_KEY, SessionProvider } from './session';

const settle = async () => {
  // The provider does not wait for a draft's removal, so there is no promise to await; five rounds
  // of microtasks and a zero timer let such chains run out.
  for (let i = 0; i < 5; i++) {
    await runMicrotasks();
    await new Promise((r) => setTimeout(r, 0));
  }
};

function setUp() {
  const http = new FakeHttp();
  const localStorage = new FakeLocalStorage();
  localStorage.setItem(LOGIN_DETAILS_KEY, JSON.stringify({ user_id: 7 }));
  const session = new SessionProvider(new FakeStore(), localStorage);
  const draftStore = new FakeDraftStore();
  // `now` reads `t` at each call, so a test moves time on by adding to `t`.
  const clock = { t: Date.parse('2026-05-01T08:00:00Z'), now: () => new Date(clock.t) };
  const drafts = new DraftsProvider(draftStore, fakeUi(), clock);
  const parts = testOutbox({ http, session, drafts, clock });
  return { ...parts, http, draftStore, clock, localStorage };
}

const delivery = (key: string) => ({
  officer: '7',
  kind: 'inspection' as const,
  recordKey: key,
  recordLabel: 'Ramu',
  refusedMessage: 'Please check internet connection..',
  draft: { kind: 'inspection', key },
  steps: [{ name: 'send', server: 'main' as const, method: 'POST' as const, path: '/updteEqpmntDta', body: { n: key } }],
});

describe('OutboxProvider', () => {
  it('when a delivery is taken: the list is told, and the draft goes unless the officer changed it after sending', async () => {
    const t = setUp();
    const id = (key: string) => ({ officer: '7', kind: 'inspection', key });
    await t.draftStore.save(id('a'), '2026-05-01T07:59:00.000Z', { v: 1 }, {}, []);
    await t.draftStore.save(id('b'), '2026-05-01T07:59:00.000Z', { v: 1 }, {}, []);
    t.http.answer = (r) => (r.method === 'GET' ? Promise.reject(new HttpError(404, 'Not Found')) : Promise.reject(new HttpError(0, '', false, true)));
    await t.outbox.submit(delivery('a'));
    await t.outbox.submit(delivery('b'));
    // The officer goes on working on "b" after sending it.
    t.clock.t += 60_000;
    // Saved at 08:01, after the delivery made at 08:00, so this draft stays; the draft of "a"
    // dates from 07:59 and is removed.
    await t.draftStore.save(id('b'), new Date(t.clock.t).toISOString(), { v: 2 }, {}, []);

    t.http.answer = () => jsonReply({ status: 200, data: 'saved' });
    const taken: string[] = [];
    t.outbox.onDelivered((e) => taken.push(e.recordKey));
    t.outbox.start();
    await settle();
    expect(taken).toEqual(['a', 'b']);
    // Both count, as both are inspections, whether or not the draft goes.
    expect(t.submissions.count).toBe(2);
    expect(await t.draftStore.keys('7', 'inspection')).toEqual(['b']);
  });

  it('at every sign-in sends what the officer left waiting, and only the officer’s own', async () => {
    const t = setUp();
    t.http.answer = (r) => (r.method === 'GET' ? Promise.reject(new HttpError(404, 'Not Found')) : Promise.reject(new HttpError(0, '', false, true)));
    t.outbox.start();
    await t.outbox.submit(delivery('a'));
    await t.outbox.submit({ ...delivery('z'), officer: '8' });
    t.http.answer = () => jsonReply({ status: 200, data: 'saved' });
    // Forgets the failed tries, so that only requests made from the sign-in on are counted.
    t.http.requests = [];
    await (t.outbox as unknown as { session: SessionProvider }).session.signIn({ usr_nm: '', usr_id: 7, prfle_jsn_tx: null, sssn_tkn: 'tok-7' });
    await settle();
    expect(t.http.requests.filter((r) => r.method === 'POST').map((r) => [r.body, r.options?.headers?.['Authorization']])).toEqual([[{ n: 'a' }, 'Bearer tok-7']]);
    // The sign-in of 7 neither sends nor removes the work of officer 8.
    expect((await t.outbox.list('8')).map((d) => d.recordKey)).toEqual(['z']);
  });
});
