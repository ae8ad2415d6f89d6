// @vitest-environment node
// (IndexedDB keeps Blobs by structured cloning, which Node's own Blob supports and jsdom's does not.)
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbOutboxStore } from '../../platform/web/outbox-store.adapter';
import { dataUrlText, type DataUrlText } from './data-url-text';
import { DELIVERY_FORMAT, NEWER_APP_LINE, replyOf, type NewDelivery } from './delivery';
import { DeliveryEngine, DEFAULT_RETRY } from './engine';
import { HELD_LINE, INTERRUPTED_LINE } from './replies';
import type { DeliveryHttp, DeliveryReply, FileUploader, SignedIn, UploadRequest } from './ports';

const BASES = { main: 'http://srv/apiv1/', eltn: 'http://srv/apiv1/elections/', push: 'http://srv/push/' };
/**
 * Assigned to a link's `capabilities` to play a server that recognises a re-send. The limit of
 * 1,000,000 bytes is well above the largest photo used here (30,000), and the upload address
 * matters only to an engine that was given an uploader.
 */
const ANNOUNCED = JSON.stringify({ status: 200, data: { idempotencyKeys: true, uploads: 'http://srv/uploads/', uploadMaxBytes: 1_000_000 } });
/**
 * The status inside the body counts as well as the HTTP one: a test below answers HTTP 200 with
 * 500 in the body and expects a refusal.
 */
const OK = JSON.stringify({ status: 200, data: 'stored' });

/**
 * Shared by the whole file, so that a `setUp` without a name gets a database of its own. Tests
 * that restart an engine raise it themselves and pass one name to both engines.
 */
let dbCount = 0;

/**
 * A request as it reached the server, with the body as text after serializing, whether it was
 * written as a string or as a Blob.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * What a call meets: a reply to return or a failure to throw. In a failure, status 0 means that no
 * answer came; `neverSent` adds that nothing left the phone, which decides between waiting and
 * being held when the server cannot recognise a re-send.
 */
type Answer = { reply: DeliveryReply } | { fail: { status: number; body?: string; neverSent?: boolean; timedOut?: boolean } };

/** A server on the other side of a fake link: answers writes from a queue (default 200), capabilities as told. */
class FakeLink implements DeliveryHttp {
  /**
   * Includes requests whose answer was a failure, so its length counts what reached the server,
   * not what was accepted.
   */
  sent: Sent[] = [];
  /**
   * Used up one per `send`, whichever delivery or step makes it. A test with several requests must
   * queue its answers in the order in which they will be sent.
   */
  answers: Answer[] = [];
  /**
   * Unlike `answers`, this is not used up: the same answer is given until a test replaces it. The
   * 404 stands for a server that announces nothing.
   */
  capabilities: Answer = { fail: { status: 404, body: 'Not Found' } };
  inFlight = 0;
  maxInFlight = 0;

  /**
   * A failure is thrown as the plain object, not as an Error, so the engine has to read its
   * `status` directly. The check on the URL means that the capabilities are the one thing this
   * link lets the engine read.
   */
  async get(url: string): Promise<DeliveryReply> {
    expect(url.endsWith('capabilities')).toBe(true);
    const a = this.capabilities;
    if ('fail' in a) throw a.fail;
    return a.reply;
  }

  /**
   * Serializes the body, holds the request open for a moment, then returns or throws the next
   * queued answer. A failed `expect` in here rejects the send, so it reaches the engine first and
   * shows in the test as a delivery that did not go out.
   */
  async send(method: 'POST' | 'PUT', url: string, body: unknown, options: { headers: Record<string, string>; serialize: (b: unknown) => string | Blob }): Promise<DeliveryReply> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const written = options.serialize(body);
      const text = typeof written === 'string' ? written : await written.text();
      // A body of parts stands for its inline files with marks; what goes out is JSON with none left.
      if (typeof written === 'string') expect(text).toBe(JSON.stringify(body));
      else expect(JSON.stringify(JSON.parse(text))).not.toContain('\\u0000');
      // Keeps the request under way across a timer turn, which gives a second send the chance to
      // start and be seen in `maxInFlight`.
      await new Promise((r) => setTimeout(r, 1));
      const a = this.answers.shift() ?? { reply: { status: 200, body: OK } };
      if ('fail' in a) {
        // A request cut off after its bytes left is recorded before the throw, because the server
        // may have it; one that never left is not.
        if (!a.fail.neverSent) this.sent.push({ method, url, headers: options.headers, body: text });
        throw a.fail;
      }
      this.sent.push({ method, url, headers: options.headers, body: text });
      return a.reply;
    } finally {
      // In `finally`, so that a thrown answer lowers the count too; otherwise the next send would
      // look like an overlap.
      this.inFlight--;
    }
  }

  /**
   * Queues failures rather than switching the link off: after `times` sends the link is up again.
   * With `offline(3)`, three submits use up one failure each and the next try gets through.
   */
  offline(times = 1): void {
    for (let i = 0; i < times; i++) this.answers.push({ fail: { status: 0, neverSent: true } });
  }
}

/**
 * Keeps the engine's timers in a list instead of waiting for them, so a back-off of minutes is
 * tested at once. The entry itself is the handle, and `clear` finds it by identity.
 */
class ManualTimers {
  pending: Array<{ run: () => void; ms: number }> = [];
  set(run: () => void, ms: number) {
    const t = { run, ms };
    this.pending.push(t);
    return t;
  }
  clear(h: unknown) {
    this.pending = this.pending.filter((t) => t !== h);
  }
  fire() {
    // The list is swapped before the callbacks run, so a timer that a callback sets stays pending
    // for the next `fire`. Neither `ms` nor the clock is looked at: a test that needs a delivery
    // to be due must move `clock.t` first.
    const due = this.pending;
    this.pending = [];
    for (const t of due) t.run();
  }
}

/** A tus server stand-in: holds bytes per upload; `cutAfter` drops the link after that many bytes of one call. */
class FakeUploader implements FileUploader {
  /**
   * Bytes held per upload URL. They outlive an engine when a test hands the same uploader to two
   * of them, as a server's would.
   */
  uploads = new Map<string, Uint8Array>();
  calls: UploadRequest[] = [];
  /**
   * Counted from what the upload already holds. With 12,000 and a photo of 30,000 bytes, the first
   * call stops at 12,000, the second at 24,000, and the third finishes, as 36,000 is past the end.
   */
  cutAfter: number | null = null;
  /**
   * Counts just the bytes added by each call, so a total equal to the photos' sizes proves that
   * nothing was sent twice.
   */
  bytesSent = 0;
  private n = 0;

  async upload(file: Blob, request: UploadRequest): Promise<string> {
    this.calls.push(request);
    const all = new Uint8Array(await file.arrayBuffer());
    let url = request.resumeUrl;
    // A URL this uploader does not hold is treated like none: a new upload is made and the bytes
    // start from zero.
    if (!url || !this.uploads.has(url)) {
      url = `${request.endpoint}u${++this.n}`;
      this.uploads.set(url, new Uint8Array(0));
    }
    // Told before any byte is stored and before the cut below can throw, so the caller knows where
    // to resume even when this call fails.
    request.onUrl(url);
    const held = this.uploads.get(url)!;
    let end = all.length;
    if (this.cutAfter !== null && held.length + this.cutAfter < all.length) end = held.length + this.cutAfter;
    const next = new Uint8Array(end);
    next.set(held);
    next.set(all.subarray(held.length, end), held.length);
    this.bytesSent += end - held.length;
    this.uploads.set(url, next);
    // Thrown after the partial bytes were stored, so the next call with this URL goes on from
    // there. Status 0 is what a lost connection looks like to the engine.
    if (end < all.length) throw { status: 0 };
    return url;
  }
}

/**
 * The same arguments give the same text, which the tests on repeated pictures rely on. The default
 * 3000 bytes become 4000 base64 characters, far above the 256 from which `packSteps` keeps a data
 * URL as a file.
 */
function photo(fill: number, n = 3000): string {
  return 'data:image/jpeg;base64,' + Buffer.alloc(n, fill).toString('base64');
}

/**
 * The first photo stands twice in the body, in the list and as `sngleImgUrl`. These are different
 * fields, so `packSteps` makes one file for both, and a delivery with one photo counts one. `n`
 * carries the record key, by which tests tell the sent bodies apart. Calling it again with the
 * same arguments gives the same JSON to compare with.
 */
function inspection(officer: string, key: string, photos: string[] = [photo(1)]): NewDelivery {
  return {
    officer,
    kind: 'inspection',
    recordKey: key,
    recordLabel: `Beneficiary ${key}`,
    refusedMessage: 'Please check internet connection..',
    steps: [
      {
        name: 'send',
        server: 'main',
        method: 'POST',
        path: '/updteEqpmntDta',
        body: { img_dtl: [{ img_ctgry_id: 1, mltpleIngLst: photos.map((p) => ({ img_bse_txt: p, img_ctgry_id: 1, img_lctn_txt: 'here' })), sngleImgUrl: photos[0] }], rmks_txt: 'ok', usr_id: officer, n: key },
      },
    ],
  };
}

/**
 * Builds an engine with its own timers, clock and sign-in. Passing the `dbName` of an earlier call
 * plays a restart of the app; passing its `link` or `uploader` as well keeps the same server.
 * Without an uploader, pictures travel inside the body.
 */
function setUp(options: { dbName?: string; link?: FakeLink; uploader?: FakeUploader | null; start?: number } = {}) {
  const link = options.link ?? new FakeLink();
  const timers = new ManualTimers();
  // An object rather than a number, so that a test can move the time after the engine was built:
  // `now` reads `clock.t` at every call. `random` and `who` work the same way.
  const clock = { t: options.start ?? Date.parse('2026-05-01T08:00:00Z') };
  const store = new IndexedDbOutboxStore(options.dbName ?? `outbox-test-${++dbCount}`);
  let ids = 0;
  const random = { value: 0.5 };
  const ended: string[] = [];
  const who: { now: SignedIn | null } = { now: null };
  const engine = new DeliveryEngine({
    signedIn: async () => who.now,
    store,
    http: link,
    uploader: options.uploader ?? null,
    timers,
    now: () => new Date(clock.t),
    random: () => random.value,
    // A UUID's shape with `dbCount` added at the end, so it is longer than 36 characters. The
    // counter starts again at 1 in each `setUp`.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}${dbCount}`,
    settings: { bases: BASES, ...DEFAULT_RETRY },
    sessionEnded: (t) => ended.push(t),
  });
  // The officer is set before the kick, so that the pass it starts already finds the new sign-in.
  signIns.set(engine, (officer, token) => {
    who.now = officer ? { officer, token } : null;
    engine.kick();
  });
  return { engine, link, timers, clock, store, random, ended };
}

/**
 * Declared after `setUp` but first used when a test runs, by which time the module has been
 * evaluated. It keeps the sign-in function beside its engine without adding it to what `setUp`
 * returns.
 */
const signIns = new WeakMap<DeliveryEngine, (officer: string | null, token: string | null) => void>();
/** `officer` signs in (null: signs out), and the outbox is told to try. */
function signIn(engine: DeliveryEngine, officer: string | null, token: string | null): void {
  // Works just for engines made by `setUp`; for another one the lookup gives undefined and the
  // call throws.
  signIns.get(engine)!(officer, token);
}

/** Waits (a bounded while) until `done()` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 rounds of 2 ms, about a second at least, and returns without an error. The
  // assertion after it is what fails when the condition was not met.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
}

/** Lets every queued promise and short timer run. */
async function settle(ms = 30): Promise<void> {
  // Real time, not the manual timers. It does not prove that the engine is idle, so a test with
  // several sends in a row passes a larger value.
  await new Promise((r) => setTimeout(r, ms));
}

describe('DeliveryEngine', () => {
  it('stores a delivery before sending, sends the officer’s deliveries oldest first and one at a time, and removes what was taken', async () => {
    const { engine, link } = setUp();
    signIn(engine, '7', 'tok-7');
    // One failure for each of the three submits, so all three are kept with an outcome of their
    // own and the order is decided by the later kick alone.
    link.offline(3);
    for (const key of ['a', 'b', 'c']) expect((await engine.submit(inspection('7', key))).state).toBe('waiting');
    expect((await engine.list('7')).map((d) => [d.recordKey, d.state, d.photos, d.lastOutcome])).toEqual([
      ['a', 'waiting', 1, 'No connection'],
      ['b', 'waiting', 1, 'No connection'],
      ['c', 'waiting', 1, 'No connection'],
    ]);
    const delivered: string[] = [];
    engine.onDelivered((e) => delivered.push(e.recordKey));
    engine.kick();
    await settle(80);
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['a', 'b', 'c']);
    expect(link.maxInFlight).toBe(1);
    expect(delivered).toEqual(['a', 'b', 'c']);
    expect(await engine.list('7')).toEqual([]);
    expect(link.sent[0].headers['Authorization']).toBe('Bearer tok-7');
  });

  it('sends only the signed-in officer’s deliveries, with that officer’s token', async () => {
    const { engine, link } = setUp();
    signIn(engine, '7', 'tok-7');
    link.offline();
    await engine.submit(inspection('7', 'a'));
    signIn(engine, '8', 'tok-8');
    // Delivery "a" is still waiting at this point. Were it sent under officer 8's sign-in, it
    // would show below as "a" with tok-8.
    link.offline();
    await engine.submit(inspection('8', 'b'));
    engine.kick();
    await settle();
    expect(link.sent.map((s) => [JSON.parse(s.body).n, s.headers['Authorization']])).toEqual([['b', 'Bearer tok-8']]);
    expect((await engine.list('7')).map((d) => d.recordKey)).toEqual(['a']);
    signIn(engine, null, null);
    engine.kick();
    await settle();
    expect(link.sent).toHaveLength(1);
  });

  it('backs off from 30 s doubling to 15 min with jitter, and the timer tries again when due', async () => {
    const { engine, link, timers, clock, random } = setUp();
    signIn(engine, '7', null);
    const waits: number[] = [];
    // One failure for the submit and eleven for the timers fired in the loop, which makes the 12
    // tries checked at the end; the thirteenth finds the link up.
    link.offline(12);
    await engine.submit(inspection('7', 'a'));
    for (let i = 0; i < 11; i++) {
      await until(() => timers.pending.length > 0);
      const [d] = await engine.list('7');
      waits.push(Date.parse(d.nextTryAt!) - clock.t);
      expect(timers.pending).toHaveLength(1);
      expect(timers.pending[0].ms).toBe(waits[waits.length - 1]);
      // Moved by exactly the planned wait and before firing, so the delivery is due when the
      // engine looks.
      clock.t += timers.pending[0].ms;
      // Set before `fire`, as the try it starts draws the next wait: the value chosen in round 0
      // shows in `waits[1]`.
      random.value = i % 2 ? 0 : 0.999;
      timers.fire();
    }
    // random 0.5 at first: exactly the base wait; then alternately the top and the bottom of ±20 %.
    expect(waits[0]).toBe(30_000);
    expect(waits[1]).toBeGreaterThan(60_000 * 1.19);
    expect(waits[2]).toBe(120_000 * 0.8);
    // The limit holds after the jitter too: 15 minutes plus 20 % would be 18. Downwards the jitter
    // still applies, so the last waits may be as short as 12 minutes.
    for (const w of waits) expect(w).toBeLessThanOrEqual(15 * 60_000);
    expect(waits.slice(-3).every((w) => w >= 15 * 60_000 * 0.8)).toBe(true);
    await until(() => timers.pending.length > 0);
    expect((await engine.list('7'))[0].tries).toBe(12);
    // On the next try the link is up.
    clock.t += timers.pending[0].ms;
    timers.fire();
    await until(() => link.sent.length > 0);
    await settle();
    expect(await engine.list('7')).toEqual([]);
  });

  it('stops trying by itself on a refusal, keeping the form’s message and the server’s words; "Send now" tries again', async () => {
    const { engine, link, timers } = setUp();
    signIn(engine, '7', null);
    link.answers.push({ fail: { status: 400, body: JSON.stringify({ status: 400, data: 'A photo is not a picture.' }) } });
    const first = await engine.submit(inspection('7', 'a'));
    expect(first).toMatchObject({ delivered: false, state: 'refused' });
    const [d] = await engine.list('7');
    expect(d).toMatchObject({ state: 'refused', nextTryAt: null, lastOutcome: 'Please check internet connection.. (A photo is not a picture.)' });
    engine.kick();
    // Neither a kick nor a timer may revive a refused delivery, so both are tried before counting
    // the requests.
    timers.fire();
    await settle();
    expect(link.sent).toHaveLength(1);
    // A 200 whose body says otherwise is a refusal too.
    link.answers.push({ reply: { status: 200, body: JSON.stringify({ status: 500, data: 'Not stored' }) } });
    // This try takes the answer queued above; the next one finds the queue empty and gets the
    // default OK. With the first refusal that makes three requests.
    expect((await engine.sendNow(d.id)).state).toBe('refused');
    expect((await engine.sendNow(d.id)).delivered).toBe(true);
    expect(link.sent).toHaveLength(3);
  });

  it('survives a restart: a new engine on the same database sends what the old one kept, and keeps its files', async () => {
    const dbName = `outbox-restart-${++dbCount}`;
    const before = setUp({ dbName });
    signIn(before.engine, '7', null);
    before.link.offline();
    const photos = [photo(1), photo(2, 5000)];
    await before.engine.submit(inspection('7', 'a', photos));

    // The first engine still exists, but its timers are manual and are not fired, so it does not
    // compete for the delivery. The new engine has a link of its own, which shows who sent it.
    const after = setUp({ dbName });
    expect((await after.engine.list('7')).map((d) => [d.recordKey, d.state, d.tries])).toEqual([['a', 'waiting', 1]]);
    signIn(after.engine, '7', null);
    // The send runs on its own after the sign-in; wait until it has ended and the delivery is gone.
    await vi.waitFor(async () => expect(await after.engine.list('7')).toEqual([]), { timeout: 5000 });
    expect(after.link.sent).toHaveLength(1);
    // Towards a server without the marker the body is exactly the form's.
    expect(after.link.sent[0].body).toBe(JSON.stringify(inspection('7', 'a', photos).steps[0].body));
    expect(after.link.sent[0].headers['Idempotency-Key']).toBeUndefined();
    expect(await after.engine.list('7')).toEqual([]);
  });

  it.each([
    ['inline, after a restart', false],
    ['as uploads of their bytes', true],
  ])('sends the attachments whose text the form made into Blobs %s, exactly as picked', async (_how, uploads) => {
    const dbName = `outbox-texts-${++dbCount}`;
    const uploader = new FakeUploader();
    const before = setUp({ dbName, uploader });
    if (uploads) before.link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
    signIn(before.engine, '7', null);
    // Affects `link.send` alone: the uploader has no failure set, so in the upload case the
    // pictures can be taken even in this first try.
    before.link.offline();
    // One picture made at pick (twice in the list, and the category's latest), one not ready yet.
    const photos = [photo(1, 9000), photo(2, 4000), photo(1, 9000)];
    const made = new Map<string, DataUrlText>([[photos[0], (await dataUrlText(photos[0]))!]]);
    const delivery = { ...inspection('7', 'a', [photos[0], photos[2], photos[1]]), texts: made };
    await before.engine.submit(delivery);
    const kept = (await before.store.all())[0];
    // The list is photo 1, photo 1 again, photo 2. The repeat is under the same field, so it
    // becomes a second file, and both find the ready-made text because the map is keyed by the
    // picture's text. Photo 2 is not in the map and is decoded. `sngleImgUrl` shares file 0. The
    // size is that of the decoded bytes, 9000, not of the longer text.
    expect(kept.files.map((f) => [f.text ?? false, f.size])).toEqual([[true, 9000], [true, 9000], [false, 4000]]);

    const after = setUp({ dbName, uploader, link: before.link });
    signIn(after.engine, '7', null);
    await vi.waitFor(async () => expect(await after.engine.list('7')).toEqual([]), { timeout: 5000 });
    const sent = before.link.sent[before.link.sent.length - 1].body;
    if (uploads) {
      expect(JSON.parse(sent).img_dtl[0].mltpleIngLst.map((p: { img_bse_txt: string }) => p.img_bse_txt)).toEqual(['upload:u1', 'upload:u2', 'upload:u3']);
      // Compares the bytes held with the base64 after the comma: files 0 and 1 are stored as text,
      // so they must have been decoded before the upload.
      expect([...uploader.uploads.values()].map((u) => Buffer.from(u).toString('base64'))).toEqual([photos[0], photos[2], photos[1]].map((p) => p.slice(p.indexOf(',') + 1)));
    } else {
      expect(sent === JSON.stringify(inspection('7', 'a', [photos[0], photos[2], photos[1]]).steps[0].body)).toBe(true);
    }
  });

  it('leaves a delivery stored by a newer version of the app as it is, queued and never sent, and sends the older ones as ever', async () => {
    const { engine, link, store, timers } = setUp();
    signIn(engine, '7', null);
    link.offline(3);
    // The key's length is the photo's fill value, which gives each delivery a different picture:
    // 5, 11 and 7. The 11 comes back below in the expected body of "unversioned".
    for (const key of ['newer', 'unversioned', 'current']) await engine.submit(inspection('7', key, [photo(key.length)]));
    // The oldest as a later version might store it (its file in a way this one cannot read), the next as stored before formats were kept.
    const kept = await store.all();
    const byKey = (key: string) => kept.find((d) => d.recordKey === key)!;
    // One above the current format makes `isNewerFormat` true. `packing` is a field that this
    // engine does not know; it has to survive untouched.
    const newer = { ...byKey('newer'), format: DELIVERY_FORMAT + 1, files: byKey('newer').files.map((f) => ({ ...f, text: true as const, packing: 'gzip' })) };
    await store.put(newer);
    // Removes the field altogether: an absent `format` is read as format 1, so this one must still
    // be sent.
    const { format: _format, ...unversioned } = byKey('unversioned');
    await store.put(unversioned);
    // Read before the engine gets its chance, to compare with the stored Blob afterwards.
    const newerBytes = Buffer.from(await (await store.blob(newer.id, 0))!.arrayBuffer());

    // A pass, "Send now" and a worker's sync alike leave it alone.
    engine.kick();
    await vi.waitFor(async () => expect((await engine.list('7')).map((d) => d.recordKey)).toEqual(['newer']), { timeout: 5000 });
    expect(await engine.sendNow(newer.id)).toMatchObject({ delivered: false, state: 'not-sent' });
    // The pass above has already delivered the other two, so the 1 stands for the newer delivery
    // left in the outbox.
    expect(await engine.sendWaiting()).toBe(1);
    expect(link.sent.map((s) => JSON.parse(s.body).n)).toEqual(['unversioned', 'current']);
    expect(link.sent[0].body).toBe(JSON.stringify(inspection('7', 'unversioned', [photo(11)]).steps[0].body));

    // The stored record must be equal in every field. The line about the newer app exists just in
    // the summary that `list` gives, where `summaryOf` puts it over the stored outcome.
    expect(await store.all()).toEqual([newer]);
    expect(Buffer.from(await (await store.blob(newer.id, 0))!.arrayBuffer())).toEqual(newerBytes);
    expect(await engine.list('7')).toEqual([
      expect.objectContaining({ recordKey: 'newer', state: 'waiting', tries: 1, lastOutcome: NEWER_APP_LINE, nextTryAt: null, newerApp: true }),
    ]);
    // Nothing is planned for it: a timer would only find it again.
    expect(timers.pending).toEqual([]);
  });

  describe('towards a server that cannot tell a re-send from new work', () => {
    it('re-sends by itself only what never left the phone; holds what may have arrived until "Send now"', async () => {
      const { engine, link, timers } = setUp();
      signIn(engine, '7', null);
      link.offline();
      expect((await engine.submit(inspection('7', 'a'))).state).toBe('waiting');
      // Cut off after the bytes left: it may be stored.
      link.answers.push({ fail: { status: 0 } });
      engine.kick();
      await settle();
      const [held] = await engine.list('7');
      expect(held).toMatchObject({ state: 'held', nextTryAt: null, lastOutcome: HELD_LINE, tries: 2 });
      engine.kick();
      timers.fire();
      await settle();
      // There were two tries but one request: the offline one did not leave the phone. The same
      // count shows that neither the kick nor the timer sent the held delivery again.
      expect(link.sent).toHaveLength(1);
      expect((await engine.sendNow(held.id)).delivered).toBe(true);
      expect(link.sent).toHaveLength(2);
    });

    it.each([
      ['a gateway error', { status: 503, body: 'busy' }],
      ['a time-out', { status: 0, timedOut: true }],
    ])('holds after %s', async (_, fail) => {
      const { engine, link } = setUp();
      signIn(engine, '7', null);
      link.answers.push({ fail });
      expect((await engine.submit(inspection('7', 'a'))).state).toBe('held');
    });

    // In contrast to a bare 503 or a time-out, the server itself answers here and says that the
    // work should be tried again. The delivery therefore waits instead of being held, even though
    // this server cannot recognise a re-send.
    it.each([
      ['too slow a link (408)', 408, 'The upload was too slow and has been stopped: try again where the network is better'],
      ['too many of the officer\'s deliveries at once (429)', 429, 'Your other 2 large submissions are still arriving: try again in 20 seconds'],
      ['a full disk (507)', 507, "The server's disk is full, so nothing was stored: keep your work on the phone and try again later"],
    ])('waits and sends again by itself after %s, showing the server\'s words', async (_, status, words) => {
      const { engine, link, timers, clock } = setUp();
      signIn(engine, '7', null);
      link.answers.push({ fail: { status, body: JSON.stringify({ status, data: words }) } });
      expect((await engine.submit(inspection('7', 'a'))).state).toBe('waiting');
      expect((await engine.list('7'))[0]).toMatchObject({ state: 'waiting', lastOutcome: words });
      await until(() => timers.pending.length > 0);
      clock.t += timers.pending[0].ms;
      timers.fire();
      await until(() => link.sent.length > 1);
      await settle();
      expect(await engine.list('7')).toEqual([]);
    });

    it('holds a delivery whose try was cut off by the end of the app', async () => {
      const dbName = `outbox-cut-${++dbCount}`;
      const before = setUp({ dbName });
      signIn(before.engine, '7', null);
      // The request never returns: the app "ends" while it is on its way.
      before.link.send = () => new Promise(() => undefined);
      // Not awaited, because the replaced `send` does not settle and neither would the submit. The
      // pause that follows lets the delivery be stored as under way, which is the state the second
      // engine must find.
      void before.engine.submit(inspection('7', 'a'));
      await settle();
      const after = setUp({ dbName });
      signIn(after.engine, '7', null);
      await settle();
      expect(after.link.sent).toHaveLength(0);
      expect(await after.engine.list('7')).toMatchObject([{ state: 'held', lastOutcome: INTERRUPTED_LINE }]);
    });
  });

  describe('towards a server that announces idempotency keys', () => {
    it('sends the delivery’s id as the key and re-sends by itself after a lost reply, with the same key and body', async () => {
      const { engine, link } = setUp();
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      signIn(engine, '7', null);
      // The same failure that leads to "held" without keys: the bytes left and no answer came.
      // With a key the server can recognise the repeat, so the delivery goes back to waiting.
      link.answers.push({ fail: { status: 0 } });
      const r = await engine.submit(inspection('7', 'a'));
      expect(r.state).toBe('waiting');
      engine.kick();
      await settle();
      expect(link.sent).toHaveLength(2);
      const [first, second] = link.sent;
      // The pattern admits hex digits and dashes alone, so it also shows that a delivery with one
      // step uses its bare id, without a suffix such as ":send".
      expect(first.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36,}$/);
      expect(second.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);
      expect(second.body).toBe(first.body);
    });

    // Both cases have status 409, so the engine has to tell them apart by the text in `data`: the
    // first passes with time, the second would fail again.
    it.each([
      ['still being stored', 'This delivery is still being stored. Try again in a moment.', 'waiting'],
      ['sent with other content', 'This delivery was already sent with other content.', 'refused'],
    ])('after a 409 "%s" the delivery is %s', async (_, text, state) => {
      const { engine, link } = setUp();
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      signIn(engine, '7', null);
      link.answers.push({ fail: { status: 409, body: JSON.stringify({ status: 409, data: text }) } });
      expect((await engine.submit(inspection('7', 'a'))).state).toBe(state);
    });

    it('does not send while the answer is unknown, and asks again after a failure to reach the server', async () => {
      const { engine, link } = setUp();
      // No answer is not the same as the default 404. A 404 settles that the server has no keys,
      // while status 0 leaves it open, and sending without a key could not be taken back.
      link.capabilities = { fail: { status: 0 } };
      signIn(engine, '7', null);
      expect((await engine.submit(inspection('7', 'a'))).state).toBe('waiting');
      expect(link.sent).toHaveLength(0);
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      engine.kick();
      await settle();
      expect(link.sent.map((s) => s.headers['Idempotency-Key'] !== undefined)).toEqual([true]);
    });

    it('keys a new house’s three requests by the delivery’s id and hands the registration’s key to the subscription', async () => {
      const { engine, link } = setUp();
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      signIn(engine, '7', null);
      // Meant for "register", the first request to be sent; the other two get the default OK. Its
      // `data` is what the `replyOf('register')` mark in the next step is replaced by.
      link.answers.push({ reply: { status: 200, body: JSON.stringify({ status: 200, data: 'reg-key-1' }) } });
      const replies: string[] = [];
      const r = await engine.submit(
        {
          officer: '7',
          kind: 'house-add',
          recordKey: 'new',
          recordLabel: '4-1, Main Street',
          refusedMessage: 'Please check your internet connectivity',
          steps: [
            { name: 'register', server: 'push', method: 'POST', path: 'alerts/apiv1/users/zed', body: { phno: '9876543210' } },
            { name: 'subscribe', server: 'push', method: 'POST', path: 'alerts/apiv1/project/zed/subscribe/3', body: [{ ky: replyOf('register') }], sideRequest: true },
            { name: 'add', server: 'main', method: 'POST', path: 'addHouse', body: { door_nm: '4-1' } },
          ],
        },
        { onReply: (step) => replies.push(step) },
      );
      // The subscription is a side request that `submit` does not wait for, so it may still be on
      // its way when the result is there.
      await settle();
      expect(r.delivered).toBe(true);
      // Looked up by URL, as the order in which the side request and "add" arrive is not part of
      // what is tested.
      const byUrl = new Map(link.sent.map((s) => [s.url, s]));
      const id = (await Promise.resolve(byUrl.get(BASES.main + 'addHouse')!.headers['Idempotency-Key'])).replace(/:add$/, '');
      expect(byUrl.get(BASES.push + 'alerts/apiv1/users/zed')!.headers['Idempotency-Key']).toBe(`${id}:register`);
      expect(byUrl.get(BASES.push + 'alerts/apiv1/project/zed/subscribe/3')!.headers['Idempotency-Key']).toBe(`${id}:subscribe`);
      expect(JSON.parse(byUrl.get(BASES.push + 'alerts/apiv1/project/zed/subscribe/3')!.body)).toEqual([{ ky: 'reg-key-1' }]);
      expect(replies).toContain('register');
      expect(replies).toContain('add');
    });

    it('uploads each picture first, resumes a cut upload from what the server holds, and names the uploads in the body', async () => {
      const uploader = new FakeUploader();
      const { engine, link } = setUp({ uploader });
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      signIn(engine, '7', 'tok');
      const photos = [photo(1, 30_000), photo(2, 30_000)];
      const sizes = [30_000, 30_000];
      uploader.cutAfter = 12_000;
      let result = await engine.submit(inspection('7', 'a', photos));
      // Each 30,000-byte photo needs three calls at 12,000 bytes a call, so several tries are
      // needed; the bound of ten ends the loop if uploads stop making progress.
      for (let i = 0; i < 10 && !result.delivered; i++) {
        expect(result.state).toBe('waiting');
        result = await engine.sendNow((await engine.list('7'))[0].id);
      }
      expect(result.delivered).toBe(true);
      // Every byte crossed once, although the link was cut every 12 kB.
      expect(uploader.bytesSent).toBe(sizes[0] + sizes[1]);
      // A photo consists of one repeated byte, so a full match with its first byte shows that the
      // resumed parts were joined without a gap or a shift.
      expect([...uploader.uploads.values()].map((u) => Buffer.from(u).equals(Buffer.alloc(30_000, u[0])))).toEqual([true, true]);
      expect(uploader.calls.some((c) => c.resumeUrl)).toBe(true);
      expect(uploader.calls.every((c) => c.headers['Authorization'] === 'Bearer tok' && c.metadata.filetype === 'image/jpeg')).toBe(true);
      expect(link.sent).toHaveLength(1);
      const body = JSON.parse(link.sent[0].body);
      expect(body.img_dtl[0].mltpleIngLst.map((p: { img_bse_txt: string }) => p.img_bse_txt)).toEqual(['upload:u1', 'upload:u2']);
      expect(body.img_dtl[0].sngleImgUrl).toBe('upload:u1');
      // One photo inline would take 40,000 base64 characters, so a body this short holds names
      // alone.
      expect(link.sent[0].body.length).toBeLessThan(1000);
    });

    it('uploads two equal photos of one list as two pictures, and the category’s latest photo as the one it repeats', async () => {
      const uploader = new FakeUploader();
      const { engine, link } = setUp({ uploader });
      link.capabilities = { reply: { status: 200, body: ANNOUNCED } };
      signIn(engine, '7', null);
      const same = photo(5, 4000);
      expect((await engine.submit(inspection('7', 'a', [same, same]))).delivered).toBe(true);
      expect(uploader.uploads.size).toBe(2);
      const body = JSON.parse(link.sent[0].body);
      // The second entry finds file 0 already taken by `img_bse_txt` and gets file 1.
      // `sngleImgUrl` is another field, so it takes the first file that is free for it, which is
      // file 0 and thus u1.
      expect(body.img_dtl[0].mltpleIngLst.map((p: { img_bse_txt: string }) => p.img_bse_txt)).toEqual(['upload:u1', 'upload:u2']);
      expect(body.img_dtl[0].sngleImgUrl).toBe('upload:u1');
    });
  });

  it('waits for the next sign-in after a 401, and tells whoever owns the session', async () => {
    const { engine, link, ended } = setUp();
    signIn(engine, '7', 'old');
    link.answers.push({ fail: { status: 401, body: '{}' } });
    expect((await engine.submit(inspection('7', 'a'))).state).toBe('waiting');
    expect(ended).toEqual(['old']);
    // No kick is needed, as the helper gives one. Both requests appear in `sent`, because the one
    // answered with 401 did reach the server.
    signIn(engine, '7', 'new');
    await settle();
    expect(link.sent.map((s) => s.headers['Authorization'])).toEqual(['Bearer old', 'Bearer new']);
    expect(await engine.list('7')).toEqual([]);
  });

  it('replaces the officer’s unsent delivery of the same record with the newer one', async () => {
    const { engine, link } = setUp();
    signIn(engine, '7', null);
    link.offline(3);
    await engine.submit(inspection('7', 'a', [photo(1)]));
    await engine.submit(inspection('7', 'a', [photo(2)]));
    await engine.submit(inspection('7', 'b'));
    expect((await engine.list('7')).map((d) => d.recordKey)).toEqual(['a', 'b']);
    engine.kick();
    await settle();
    // The last photo(1) is the default picture of record "b", not the replaced delivery of "a":
    // that one was dropped, and its newer version went out in first place.
    expect(link.sent.map((s) => JSON.parse(s.body).img_dtl[0].sngleImgUrl)).toEqual([photo(2), photo(1)]);
  });

  it('keeps two new houses as two, and lets a form sent again take the place of its own earlier delivery', async () => {
    const { engine, link } = setUp();
    signIn(engine, '7', null);
    // Both houses have the record key "new", so it is the kind `house-add` that keeps the second
    // from replacing the first; just an explicit `replaces` does that.
    const house = (door: string, replaces?: string): NewDelivery => ({
      officer: '7',
      kind: 'house-add',
      recordKey: 'new',
      recordLabel: door,
      refusedMessage: 'Please check your internet connectivity',
      replaces: replaces ?? null,
      steps: [{ name: 'add', server: 'main', method: 'POST', path: 'addHouse', body: { door_nm: door } }],
    });
    link.offline(3);
    await engine.submit(house('1-1'));
    const second = await engine.submit(house('2-2'));
    expect((await engine.list('7')).map((d) => d.recordLabel)).toEqual(['1-1', '2-2']);
    // Names the second delivery by its id, so "1-1" stays although it shares the record key.
    await engine.submit(house('2-2b', second.id));
    expect((await engine.list('7')).map((d) => d.recordLabel)).toEqual(['1-1', '2-2b']);
  });
});
