// @vitest-environment node
// (IndexedDB keeps Blobs by structured cloning, which Node's own Blob supports and jsdom's does not.)
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore } from '../../platform/web/outbox-store.adapter';
import { WebLocksSendLock } from '../../platform/web/send-lock.adapter';
import { MemoryLocks } from '../../testing/locks';
import { sendInBackground } from './background';
import { DELIVERY_FORMAT, type NewDelivery } from './delivery';
import { DeliveryEngine, DEFAULT_RETRY } from './engine';
import { INTERRUPTED_LINE } from './replies';
import type { DeliveryHttp, DeliveryReply, SendLock, SignedIn } from './ports';

/**
 * All three servers share one host, and nothing is listening there: SlowLink answers in place of
 * the network.
 */
const BASES = { main: 'http://srv/apiv1/', eltn: 'http://srv/apiv1/elections/', push: 'http://srv/push/' };
/**
 * Read by `readCapabilities` as keys honoured, with no resumable uploads and a maximum of 0.
 */
const ANNOUNCED = JSON.stringify({ status: 200, data: { idempotencyKeys: true, uploads: null, uploadMaxBytes: 0 } });
const OK = JSON.stringify({ status: 200, data: 'stored' });

/**
 * Numbers the databases, so that each test opens an empty one of its own: the fake IndexedDB keeps
 * its databases for as long as the process runs.
 */
let dbCount = 0;

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A server behind a link that answers every write after `delayMs`, unless told it is offline. */
class SlowLink implements DeliveryHttp {
  sent: Sent[] = [];
  inFlight = 0;
  /**
   * The highest number of overlapping sends seen; a value of 1 shows that page and worker never
   * had requests out together.
   */
  maxInFlight = 0;
  /**
   * Looked at on each call, so a test can queue deliveries offline and then bring the same link
   * back.
   */
  offline = false;
  announced = true;

  constructor(private readonly delayMs = 5) {}

  /**
   * Answers the capabilities question. Status 0 leaves the server's answer unknown, to be asked
   * again, whereas the 404 settles it as a server without keys.
   */
  async get(): Promise<DeliveryReply> {
    if (this.offline) throw { status: 0, neverSent: true };
    if (!this.announced) throw { status: 404, body: 'Not Found' };
    return { status: 200, body: ANNOUNCED };
  }

  async send(_m: 'POST' | 'PUT', url: string, body: unknown, options: { headers: Record<string, string>; serialize: (b: unknown) => string | Blob }): Promise<DeliveryReply> {
    // Thrown before anything is counted or recorded, so `sent` holds just the requests that
    // reached the server.
    if (this.offline) throw { status: 0, neverSent: true };
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The serializer may give a string or a Blob; both are kept as text, so that tests can parse
      // the body.
      const written = options.serialize(body);
      this.sent.push({ url, headers: options.headers, body: typeof written === 'string' ? written : await written.text() });
      // The request is recorded before this pause, so `sent` shows the order in which bodies
      // arrived, and a second sender has time to overlap.
      await new Promise((r) => setTimeout(r, this.delayMs));
      return { status: 200, body: OK };
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * A delivery of one step. Its `key` is also the body's `n`, which is how the tests tell from
 * `link.sent` which delivery went out.
 */
function inspection(officer: string, key: string): NewDelivery {
  return {
    officer,
    kind: 'inspection',
    recordKey: key,
    recordLabel: `Beneficiary ${key}`,
    refusedMessage: 'Please check internet connection..',
    steps: [{ name: 'send', server: 'main', method: 'POST', path: 'updteEqpmntDta', body: { n: key, usr_id: officer } }],
  };
}

/**
 * No retry ever fires by itself: a delivery goes out only when a test submits it or runs a pass.
 */
const noTimers = { set: () => null, clear: () => undefined };

/** The page's engine on a store, with its own officer. */
function pageEngine(store: IndexedDbOutboxStore, link: SlowLink, who: SignedIn | null, lock?: SendLock, waiting?: () => void) {
  let n = 0;
  return new DeliveryEngine({
    store,
    http: link,
    uploader: null,
    timers: noTimers,
    now: () => new Date(),
    random: () => 0.5,
    // `n` starts again with each engine, so the shared counter is added: two engines on one store
    // would otherwise both name their first delivery `d-1`, and one record could replace the
    // other.
    newId: () => `d-${++n}-${key()}`,
    settings: { bases: BASES, ...DEFAULT_RETRY },
    // The page's officer is fixed here, while the worker reads its officer from the store; that is
    // why tests call `keepSignedIn` before running the worker.
    signedIn: async () => who,
    ...(lock ? { lock } : {}),
    ...(waiting ? { waiting } : {}),
  });
}

let keys = 0;
const key = () => String(++keys);

/**
 * Each `run` builds a fresh engine, as a newly woken worker would, so only the store carries over
 * between runs. `told` gathers one entry per message to the pages, not per delivery.
 */
function worker(store: IndexedDbOutboxStore, link: SlowLink, lock?: SendLock) {
  const told: number[] = [];
  const run = () =>
    sendInBackground({
      store,
      http: link,
      lock,
      now: () => new Date(),
      random: () => 0.5,
      newId: () => 'never',
      settings: { bases: BASES, ...DEFAULT_RETRY },
      tellPages: async () => void told.push(1),
    });
  return { run, told };
}

describe('Background send', () => {
  it("sends only the officer the page left signed in, with that officer's token, and hands the sent ones back to the page", async () => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink();
    link.offline = true;
    const waitingCalls: number[] = [];
    const page = pageEngine(store, link, { officer: '17', token: 'tok-17' }, undefined, () => waitingCalls.push(1));
    const first = await page.submit(inspection('17', 'a'));
    await page.submit(inspection('17', 'b'));
    // A second officer's delivery in the same store, which officer 17's pass must neither send nor
    // count.
    await pageEngine(store, link, { officer: '18', token: 'tok-18' }).submit(inspection('18', 'c'));
    expect(first.state).toBe('waiting');
    expect(waitingCalls.length).toBeGreaterThan(0);

    // Nobody left signed in (Logout): the worker sends nothing.
    link.offline = false;
    const w = worker(store, link);
    // Three deliveries are stored, yet the result is 0: with no officer signed in there is nobody
    // whose deliveries count as waiting.
    expect(await w.run()).toBe(0);
    expect(link.sent).toEqual([]);

    await store.keepSignedIn({ officer: '17', token: 'tok-17' });
    expect(await w.run()).toBe(0);
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['a', 'b']);
    expect(link.sent.every((s) => s.headers['Authorization'] === 'Bearer tok-17' && s.headers['Idempotency-Key'])).toBe(true);
    // Two deliveries but one message: the pages are told once, after both records have been handed
    // over.
    expect(w.told).toHaveLength(1);
    expect((await store.all()).map((d) => d.officer)).toEqual(['18']);

    const taken = await store.takeTaken();
    expect(taken.map((r) => r.recordKey)).toEqual(['a', 'b']);
    // Taking empties the list, so a delivery is not reported to the page a second time.
    expect(await store.takeTaken()).toEqual([]);

    // The page hears of them as of its own.
    const heard: string[] = [];
    page.onDelivered((e) => heard.push(e.recordKey));
    taken.forEach((r) => page.takenElsewhere(r));
    expect(heard).toEqual(['a', 'b']);
  });

  // `left` is what the run resolves with. A held delivery is no longer waiting, so the second case
  // gives 0 although its record is still stored.
  it.each([
    { name: 'still offline', offline: true, announced: true, left: 1, state: 'waiting', sent: 0 },
    { name: 'a server without keys, after a try cut off on its way', offline: false, announced: false, left: 0, state: 'held', sent: 0 },
  ])('$name: the worker follows the page’s rules (left waiting: $left, $state)', async ({ offline, announced, left, state, sent }) => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink();
    link.offline = true;
    const page = pageEngine(store, link, { officer: '17', token: null });
    const made = await page.submit(inspection('17', 'a'));
    if (!announced) {
      // The app ended while the body was on its way.
      const record = (await store.get(made.id!))!;
      // With the step marked as under way, nobody knows whether the server stored it; without
      // idempotency keys a repeat could store it twice, so the delivery is held rather than sent.
      record.steps[0]!.inFlight = true;
      await store.put(record);
    }
    await store.keepSignedIn({ officer: '17', token: null });
    link.offline = offline;
    link.announced = announced;
    expect(await worker(store, link).run()).toBe(left);
    const after = (await store.get(made.id!))!;
    expect(after.state).toBe(state);
    expect(link.sent).toHaveLength(sent);
    if (state === 'held') expect(after.lastOutcome).toBe(INTERRUPTED_LINE);
  });

  it('a worker older than the page leaves what the page stored in a newer format as it is, and the sync stays due', async () => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink();
    link.offline = true;
    const page = pageEngine(store, link, { officer: '17', token: null });
    const made = await page.submit(inspection('17', 'a'));
    await page.submit(inspection('17', 'b'));
    // Same id, one format higher: `put` replaces the record of delivery a, as a newer page would
    // have left it.
    const newer = { ...(await store.get(made.id!))!, format: DELIVERY_FORMAT + 1 };
    await store.put(newer);
    await store.keepSignedIn({ officer: '17', token: null });
    link.offline = false;

    const w = worker(store, link);
    // The unreadable delivery still counts as waiting. A result above 0 is what keeps the sync
    // due.
    expect(await w.run()).toBe(1);
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['b']);
    // Compared whole: b is gone after being sent, and a has not changed in any field.
    expect(await store.all()).toEqual([newer]);
    expect(w.told).toEqual([1]);
  });

  it('a refused token: the worker forgets the session it was left and sends nothing more', async () => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink();
    link.offline = true;
    const page = pageEngine(store, link, { officer: '17', token: 'old' });
    await page.submit(inspection('17', 'a'));
    await store.keepSignedIn({ officer: '17', token: 'old' });
    link.offline = false;
    // Only `send` is replaced, so the capabilities question still succeeds and the refusal comes
    // from the write itself.
    link.send = async () => {
      throw { status: 401, body: '{"status":401,"data":"Session ended"}' };
    };
    await worker(store, link).run();
    // `sendInBackground` does not wait for the session to be forgotten, which takes a read and a
    // write in the store; this pause lets both finish.
    await new Promise((r) => setTimeout(r, 5));
    expect(await store.signedIn()).toBeNull();
    // The refusal costs the session, not the delivery, which can go out after the next sign-in.
    expect((await store.all())[0]!.state).toBe('waiting');
  });
});

describe('One sender at a time', () => {
  it('the page and the worker sending at once: each delivery is sent once, one request at a time', async () => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink(3);
    link.offline = true;
    const locks = new MemoryLocks();
    // Both senders get this one lock; with separate `MemoryLocks` they would not exclude each
    // other.
    const lock = new WebLocksSendLock(locks);
    const page = pageEngine(store, link, { officer: '17', token: 't' }, lock);
    for (const k of ['a', 'b', 'c', 'd', 'e']) await page.submit(inspection('17', k));
    await store.keepSignedIn({ officer: '17', token: 't' });
    link.offline = false;

    // Started without awaiting, so that the two passes really compete for the lock.
    const pageDone = page.sendWaiting();
    const workerDone = worker(store, link, lock).run();
    const [leftByPage] = await Promise.all([pageDone, workerDone]);
    // Whichever gave way, what remains is sent by the other or by the next pass.
    if (leftByPage > 0) await page.sendWaiting();

    // Compared as a full list, so a delivery sent twice would fail here just as a missing one
    // would.
    expect(link.sent.map((s) => JSON.parse(s.body).n).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(link.maxInFlight).toBe(1);
    expect(await store.all()).toEqual([]);
  });

  it('the officer’s Submit waits while the worker sends, then goes once; the other officer is not held up', async () => {
    const store = new IndexedDbOutboxStore(`bg-${++dbCount}`);
    const link = new SlowLink(20);
    const locks = new MemoryLocks();
    const lock = new WebLocksSendLock(locks);
    let releaseWorker!: () => void;
    // Holds officer 17's lock by hand, in the place of a worker in the middle of sending. The name
    // must match the one the send lock uses for that officer, or nothing would be blocked.
    const workerHolds = locks.request('zarel-outbox:17', {}, () => new Promise<void>((r) => (releaseWorker = r)));
    // Gives the lock time to be granted, which also sets `releaseWorker`.
    await new Promise((r) => setTimeout(r, 0));

    const page = pageEngine(store, link, { officer: '17', token: 't' }, lock);
    // Not awaited: it settles only after the lock is released further down, so awaiting it here
    // would hang the test.
    const submitted = page.submit(inspection('17', 'a'));
    const other = await pageEngine(store, link, { officer: '18', token: 'u' }, lock).submit(inspection('18', 'b'));
    expect(other.delivered).toBe(true);
    // Longer than the link's 20 ms, so a submit that ignored the lock would show up in `sent` by
    // now.
    await new Promise((r) => setTimeout(r, 30));
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['b']);

    // An automatic pass gives way at once.
    expect(await page.sendWaiting()).toBe(1);

    releaseWorker();
    await workerHolds;
    expect((await submitted).delivered).toBe(true);
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['b', 'a']);
  });
});
