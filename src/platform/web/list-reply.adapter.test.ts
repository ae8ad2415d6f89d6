/*
 * Drives the reader of long list replies end to end against an in-process worker, a fake server
 * and a fake HTTP client. A request goes from `post` to the worker's `postMessage`, through the
 * real `sendListRequest`, and back as messages to the listeners the reader registered. The
 * `server` variable decides the reply, and the worker's static fields record what was started,
 * received and sent. Those fields are shared by all the tests, so they are reset after each one.
 * The cases cover the result, the errors, the way round a missing or failed worker, and the
 * slicing of messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchLike, ListReplyAssembly, ListRequestMessage, preparedCopyOf, sendListRequest } from '../../providers/list-reply';
import { HttpError } from '../ports';
import { FakeHttp } from '../../testing/fakes';
import { SLICE_MS, WorkerListReplyReader } from './list-reply.adapter';

type Listener = (event: { data: unknown }) => void;

/** What the fake server answers: by URL, a status and a body, or no reply at all. */
let server: (url: string) => { status: number; body: string } | 'no reply' | 'never' = () => ({ status: 200, body: '{"status":200,"data":[]}' });

/** A worker that does what list-reply.worker.ts does, against the fake server, each message in a task of its own (or fails to start). */
class FakeWorker {
  /**
   * Static because the reader constructs the worker itself, so a test has no instance to look at.
   */
  static started = 0;
  static failing = false;
  static received: ListRequestMessage[] = [];
  static sent: Array<{ url: string; init: Parameters<FetchLike>[1] }> = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor() {
    FakeWorker.started++;
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: ListRequestMessage): void {
    // Cloned as a real `postMessage` does: the record keeps the message as it was when sent, and a
    // value that cannot be cloned throws here.
    FakeWorker.received.push(structuredClone(message));
    if (FakeWorker.failing) {
      // The error comes in a later task, once `post` has put its job among the waiting ones; the
      // reader's error listener then finds it there and sends it again through the HTTP client.
      setTimeout(() => this.listeners.get('error')?.forEach((l) => l({ data: null })));
      return;
    }
    // An abort is only recorded. Nothing is cancelled, so what the caller sees after a time-out
    // comes from the reader's own timer.
    if (message.kind !== 'send') return;
    // Three outcomes: a promise that never settles leaves the request to the page's time-out, a
    // `TypeError` is what `fetch` rejects with when there is no reply, and otherwise `ok` holds
    // for 200 to 299, so a 401 still arrives with its body.
    const fetchFn: FetchLike = async (url, init) => {
      FakeWorker.sent.push({ url, init });
      const answer = server(url);
      if (answer === 'never') return new Promise(() => undefined);
      if (answer === 'no reply') throw new TypeError('Failed to fetch');
      return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, text: async () => answer.body };
    };
    void sendListRequest(message, fetchFn, new AbortController().signal, (m) =>
      setTimeout(() => this.listeners.get('message')?.forEach((l) => l({ data: structuredClone(m) }))),
    );
  }
  terminate(): void {}
}

afterEach(() => {
  // `server` is not reset here: a test that uses the worker has to set its own answer.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  FakeWorker.started = 0;
  FakeWorker.failing = false;
  FakeWorker.received = [];
  FakeWorker.sent = [];
});

/**
 * Ids and names run from 0 to 29, so the last record is "Name 29".
 */
const LIST = JSON.stringify({ status: 200, data: Array.from({ length: 30 }, (_, i) => ({ id: i, bnfcry_nm: `Name ${i}` })) });
const OTHER = '{"status":200,"data":[{"id":"x"}]}';
const QUERY = { usr_id: 17, vlge_id: 0 };

describe('WorkerListReplyReader', () => {
  it('sends the request from one worker and reads each reply there, to its own caller, with the copy prepared', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    server = (url) => ({ status: 200, body: url.endsWith('/2') ? LIST : OTHER });
    const http = new FakeHttp();
    const reader = new WorkerListReplyReader(http);
    const first = vi.fn();
    // Both requests are under way at once and get different bodies, so a reply handed to the wrong
    // caller would show.
    const [a, b] = await Promise.all([reader.post('http://x/eqpmntData/2', QUERY, { headers: { Authorization: 'Bearer t' } }, first), reader.post('http://x/eqpmntData/1', QUERY)]);
    expect(a).toEqual(JSON.parse(LIST));
    expect(b).toEqual(JSON.parse(OTHER));
    expect(FakeWorker.started).toBe(1);
    expect(http.requests).toHaveLength(0);
    expect(FakeWorker.sent[0]).toMatchObject({
      url: 'http://x/eqpmntData/2',
      init: { method: 'POST', body: JSON.stringify(QUERY), headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } },
    });
    const list = (a as { data: unknown[] }).data;
    expect(first).toHaveBeenCalledTimes(1);
    // Identity, not equality: the records handed to `first` are the very objects the whole list
    // later holds.
    expect(first.mock.calls[0][0][0]).toBe(list[0]);
    // The prepared copy is found by the list array itself, and its name keys are in lower case:
    // index 29 holds "name 29" for "Name 29".
    expect(preparedCopyOf(list)?.nameKeys[29]).toBe('name 29');
  });

  it('rejects as the HTTP client does: an error status with its body, no reply, a time-out', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    // With `null` for the zone the reader runs its callbacks directly, without Angular.
    const reader = new WorkerListReplyReader(new FakeHttp(), null, { listTimeoutMs: 1000, uploadTimeoutMs: 1000, uploadMinBytesPerSecond: 10_000 });
    server = () => ({ status: 401, body: '{"status":401,"data":"Session ended"}' });
    await expect(reader.post('http://x/l', QUERY)).rejects.toEqual(new HttpError(401, '{"status":401,"data":"Session ended"}'));

    server = () => 'no reply';
    // The reader asks `navigator.onLine` when the request starts and again when it fails; offline
    // at either moment makes the error `neverSent`.
    vi.stubGlobal('navigator', { onLine: false });
    const offline = await reader.post('http://x/l', QUERY).catch((e: unknown) => e);
    expect(offline).toMatchObject({ status: 0, timedOut: false, neverSent: true });
    vi.stubGlobal('navigator', { onLine: true });
    expect(await reader.post('http://x/l', QUERY).catch((e: unknown) => e)).toMatchObject({ status: 0, neverSent: false });

    // Switched on only now, because the requests above need real timers to deliver the worker's
    // messages.
    vi.useFakeTimers();
    server = () => 'never';
    // The body's time at the slowest rate is added, as for any request with a body.
    const late = reader.post('http://x/l', QUERY).catch((e: unknown) => e);
    // The body is 25 characters, which at 10,000 bytes a second takes 2.5 ms. The limit is thus
    // just over 1000 ms: at 1000 the last message is still the send, and 10 ms later the abort has
    // followed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWorker.received.at(-1)?.kind).toBe('send');
    await vi.advanceTimersByTimeAsync(10);
    expect(await late).toMatchObject({ status: 0, timedOut: true });
    expect(FakeWorker.received.at(-1)).toEqual({ id: expect.any(Number), kind: 'abort' });
  });

  it.each([
    ['without workers', undefined],
    ['when the worker fails', FakeWorker],
  ])('goes through the HTTP client and reads on the main thread %s, with the same outcome', async (_what, worker) => {
    vi.stubGlobal('Worker', worker);
    // Matters only in the second row; in the first, no worker is ever constructed.
    FakeWorker.failing = true;
    const http = new FakeHttp();
    const reader = new WorkerListReplyReader(http);
    http.answer = () => Promise.resolve({ status: 200, body: LIST });
    // With the failing worker, this first request is posted to it and sent again after its error
    // event. The reader then stays without a worker, so the later requests go straight to the HTTP
    // client.
    await expect(reader.post('http://x/l', QUERY, { headers: { Authorization: 'Bearer t' } })).resolves.toEqual(JSON.parse(LIST));
    // The client gets the original object as its body, not the text serialised for the worker.
    expect(http.requests[0]).toEqual({ method: 'POST', url: 'http://x/l', body: QUERY, options: { headers: { Authorization: 'Bearer t' } } });
    http.answer = () => Promise.resolve({ status: 200, body: 'Bad Gateway' });
    await expect(reader.post('http://x/l', QUERY)).rejects.toBeInstanceOf(SyntaxError);
    http.answer = () => Promise.reject(new HttpError(503, 'busy'));
    await expect(reader.post('http://x/l', QUERY)).rejects.toEqual(new HttpError(503, 'busy'));
  });

  it('reads a reply that is not a list of records as any other, and rejects one that is not an ApiResponse object', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const reader = new WorkerListReplyReader(new FakeHttp());
    server = () => ({ status: 200, body: '{"status":200,"data":{"ct":3}}' });
    await expect(reader.post('http://x/l', QUERY)).resolves.toEqual({ status: 200, data: { ct: 3 } });
    // Valid JSON, but an array at the top level, so it is rejected just like the HTML below, which
    // does not parse at all.
    server = () => ({ status: 200, body: '[1,2,3]' });
    await expect(reader.post('http://x/l', QUERY)).rejects.toBeInstanceOf(SyntaxError);
    server = () => ({ status: 200, body: '<html>busy</html>' });
    await expect(reader.post('http://x/l', QUERY)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('takes the messages that wait in slices of a few milliseconds, each slice a task of its own', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0));
    // Taking a message takes half a slice.
    let clock = 0;
    // Time stands still except when a message is taken, so the slices do not depend on the speed
    // of the machine.
    vi.stubGlobal('performance', { now: () => clock });
    // The tasks the reader asks for, and the messages it takes in each.
    const perTask: number[] = [];
    // Stands in for the channel the reader posts to itself through: each post to `port2` becomes
    // one task, which opens a new count before the reader's handler runs.
    class CountingChannel {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      port2 = {
        postMessage: () =>
          setTimeout(() => {
            perTask.push(0);
            this.port1.onmessage?.();
          }),
      };
    }
    vi.stubGlobal('MessageChannel', CountingChannel);
    // Kept before the spy replaces it, so that the messages are still really assembled.
    const original = ListReplyAssembly.prototype.take;
    vi.spyOn(ListReplyAssembly.prototype, 'take').mockImplementation(function (this: ListReplyAssembly, message) {
      perTask[perTask.length - 1]++;
      // Adds 4 ms of the 8 ms slice. After one message 4 is below the limit and the loop goes on;
      // after two it reaches 8 and the reader asks for a new task, hence at most 2 in each.
      clock += SLICE_MS / 2;
      return original.call(this, message);
    });
    // Large enough to come back in several messages, some of which wait together in the queue.
    const big = JSON.stringify({ status: 200, data: Array.from({ length: 3000 }, (_, i) => ({ id: i, bnfcry_nm: `Name ${i}`, addrs_txt: 'x'.repeat(60) })) });
    server = () => ({ status: 200, body: big });
    const reply = await new WorkerListReplyReader(new FakeHttp()).post('http://x/l', QUERY);
    expect(reply).toEqual(JSON.parse(big));
    const taken = perTask.filter((n) => n > 0);
    // Never more than a slice holds, and more than one message where several waited.
    expect(Math.max(...taken)).toBeLessThanOrEqual(2);
    expect(taken.some((n) => n > 1)).toBe(true);
  });
});
