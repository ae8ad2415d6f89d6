/*
 * Checks what becomes of a list request sent before the screen asks for it: the screen's own
 * `send` either takes it over or replaces it with a fresh one. The tests hand `ListRequests` a
 * fake fetch and collect what it posts, so `calls` shows what went to the network and `posted`
 * what reached the screen. Replies are given by hand, so the order of `answer`, `abort` and
 * `settle` decides which case is tested.
 */
import { describe, expect, it } from 'vitest';
import { listQuery } from '../shared/list-query';
import { STORED_DETAILS_KEY, tokenOfDetails } from '../platform/web/stored-session';
import { USER_DETAILS_KEY } from './session';
import { FetchLike, ListReplyMessage, ListRequests, firstListRequest } from './list-reply';

/** A fetch whose replies the test hands out; an aborted request rejects, as the browser's does. */
function fakeFetch() {
  const calls: Array<{ url: string; headers: Record<string, string>; body: string; signal: AbortSignal; answer: (status: number, text: string) => void; fail: () => void }> = [];
  const fetchFn: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      // Without this an aborted request would stay pending for ever, and a test awaiting its
      // `send` would hang. A promise settles once, so an `answer` given after the abort changes
      // nothing.
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url,
        headers: init.headers,
        body: init.body,
        signal: init.signal,
        answer: (status, text) => resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) }),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  return { calls, fetchFn };
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains that wait for no reply
 * have moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const A = { Authorization: 'Bearer token-of-a' };
const B = { Authorization: 'Bearer token-of-b' };
const reply = (name: string) => JSON.stringify({ status: 200, data: [{ bnfcry_nm: name, mble_nu: 1 }] });
const namesIn = (messages: ListReplyMessage[]) => messages.filter((m) => m.kind === 'batch').map((m) => (m as { records: string }).records);

describe('a list request sent early, before the screen asks', () => {
  const first = firstListRequest('http://h/apiv1/', 7);

  it('answers the screen that asks for exactly that request, without sending it again', async () => {
    const { calls, fetchFn } = fakeFetch();
    const posted: ListReplyMessage[] = [];
    const requests = new ListRequests(fetchFn, (m) => posted.push(m));
    requests.sendEarly(first.url, first.body, A);
    calls[0].answer(200, reply('early'));
    await settle();
    expect(posted).toEqual([]); // held, handed to nobody
    // The headers are a copy, so the early request has to be matched by their content, not by
    // object identity.
    await requests.send({ id: 3, kind: 'send', url: first.url, body: first.body, headers: { ...A } });
    expect(calls).toHaveLength(1);
    expect(calls[0].headers).toEqual({ ...A, 'Content-Type': 'application/json' });
    expect(posted.every((m) => m.id === 3)).toBe(true);
    expect(namesIn(posted).join()).toContain('early');
    expect(posted.at(-1)?.kind).toBe('end');
  });

  // The URL is the same in all three cases: the first changes body and token, the second the token
  // alone, the third the body alone. Either difference is enough to drop the early request.
  it.each([
    ['another officer signed in meanwhile (other token, other id)', firstListRequest('http://h/apiv1/', 8).body, B],
    ['the same officer with a new token', first.body, B],
    ['another query', JSON.stringify({ ...JSON.parse(first.body), vlge_id: 4 }), A],
  ])('is dropped unread when the screen asks for another request: %s', async (_, body, headers) => {
    const { calls, fetchFn } = fakeFetch();
    const posted: ListReplyMessage[] = [];
    const requests = new ListRequests(fetchFn, (m) => posted.push(m));
    requests.sendEarly(first.url, first.body, A);
    const sent = requests.send({ id: 4, kind: 'send', url: first.url, body, headers });
    await settle();
    expect(calls[0].signal.aborted).toBe(true);
    calls[0].answer(200, reply('early'));
    expect(calls[1]).toMatchObject({ body, headers: { ...headers } });
    calls[1].answer(200, reply('own'));
    await sent;
    expect(namesIn(posted).join()).toContain('own');
    expect(JSON.stringify(posted)).not.toContain('early');
  });

  it('hands a refusal to the screen as it came, and sends afresh after no reply at all', async () => {
    const { calls, fetchFn } = fakeFetch();
    const posted: ListReplyMessage[] = [];
    const requests = new ListRequests(fetchFn, (m) => posted.push(m));
    const send = (id: number) => requests.send({ id, kind: 'send', url: first.url, body: first.body, headers: A });

    requests.sendEarly(first.url, first.body, A);
    calls[0].answer(401, '{"status":401}');
    await send(1);
    // A refusal is still a reply, so it gives one message and no second request; that is why the
    // next early request is `calls[1]`.
    expect(posted).toEqual([{ id: 1, kind: 'failed', status: 401, body: '{"status":401}' }]);

    requests.sendEarly(first.url, first.body, A);
    calls[1].fail();
    const sent = send(2);
    await settle();
    expect(calls).toHaveLength(3);
    calls[2].answer(200, reply('again'));
    await sent;
    expect(namesIn(posted.filter((m) => m.id === 2)).join()).toContain('again');
  });

  it('is given up with the screen that took it over, and dropped once its hold runs out', async () => {
    const { calls, fetchFn } = fakeFetch();
    const posted: ListReplyMessage[] = [];
    const requests = new ListRequests(fetchFn, (m) => posted.push(m), 20);
    requests.sendEarly(first.url, first.body, A);
    const sent = requests.send({ id: 5, kind: 'send', url: first.url, body: first.body, headers: A });
    await settle();
    requests.abort(5);
    await sent;
    // An abort differs from a network failure: nothing is sent afresh, and the screen gets status
    // 0 with an empty body.
    expect(calls).toHaveLength(1);
    expect(posted).toEqual([{ id: 5, kind: 'failed', status: 0, body: '' }]);

    requests.sendEarly(first.url, first.body, A);
    // Waits 40 ms against the 20 ms hold set above, so the unclaimed request is aborted and the
    // next `send` makes the third call.
    await new Promise((r) => setTimeout(r, 40));
    expect(calls[1].signal.aborted).toBe(true);
    const late = requests.send({ id: 6, kind: 'send', url: first.url, body: first.body, headers: A });
    await settle();
    expect(calls).toHaveLength(3);
    calls[2].answer(200, reply('late'));
    await late;
    expect(namesIn(posted.filter((m) => m.id === 6)).join()).toContain('late');
  });

  it('is the request the list screen sends first, read from the same store', () => {
    const page = listQuery(7, undefined, 0);
    // The body is compared as text, so the order of its keys counts too.
    expect(first).toEqual({ url: 'http://h/apiv1//eqpmntData/1', body: JSON.stringify(page) });
    expect(STORED_DETAILS_KEY).toBe(USER_DETAILS_KEY);
    // The token is read from an entry of an array; an empty token, null or a bare object gives
    // null.
    expect([tokenOfDetails([{ sssn_tkn: 't' }]), tokenOfDetails([{ sssn_tkn: '' }]), tokenOfDetails(null), tokenOfDetails({ sssn_tkn: 't' })]).toEqual(['t', null, null, null]);
  });
});
