/**
 * The delivery engine: keeps every delivery on the phone until its server
 * has taken it, and sends them by itself — oldest first, one at a time for
 * the signed-in officer, with that officer's token — when asked to (the
 * phone came online, the app came to the front, the officer signed in) and
 * on a timer that backs off from 30 s to 15 min.
 *
 * Exactly once: a server that announces idempotency keys gets the
 * delivery's id with every write, so a re-send after a lost reply is
 * answered with the first reply and stores nothing. A server that does not
 * is sent a delivery again by itself only when the earlier try certainly
 * never left the phone; otherwise the delivery is held for the officer's
 * "Send now".
 *
 * Pictures: a server that announces resumable uploads gets each picture
 * first as an upload of its own (continued from the server's offset after a
 * drop or a restart), and the body names the upload instead of carrying
 * the base64. Any other server gets the body exactly as the form made it.
 *
 * No Angular here: the page wires it in the outbox provider; a service
 * worker may run it with its own adapters.
 */
import type { DeliveredEvent, DeliveryState, DeliverySummary } from '../../shared/outbox';
import { jsonBlob } from '../../shared/json-blob';
import { sameId } from '../../shared/ids';
import { CapabilitiesCache, type Capabilities } from './capabilities';
import { bytesOfText } from './data-url-text';
import { filesIn, packSteps, summaryOf, unpackBody, type DeliveryFile, type DeliveryRecord, type DeliveryStep, type NewDelivery, type ServerName } from './delivery';
import type { DeliveryFailure, DeliveryHttp, FileUploader, OutboxStore, SendLock, SignedIn, Timers } from './ports';

export interface EngineSettings {
  /** Base URL of each server, ending with a slash. */
  bases: Record<ServerName, string>;
  /** The first wait after a try without an answer, ms. */
  firstRetryMs: number;
  /** The longest wait between two tries, ms. */
  maxRetryMs: number;
}

export const DEFAULT_RETRY = { firstRetryMs: 30_000, maxRetryMs: 15 * 60_000 } as const;

export interface EngineDeps {
  store: OutboxStore;
  http: DeliveryHttp;
  /** Resumable uploads; null sends every picture inline. */
  uploader: FileUploader | null;
  timers: Timers;
  now: () => Date;
  /** Uniform in [0, 1). */
  random: () => number;
  /** A new delivery id (crypto.randomUUID()). */
  newId: () => string;
  settings: EngineSettings;
  /** Who is signed in now, asked at every try; null when nobody is. */
  signedIn: () => Promise<SignedIn | null>;
  /** A server refused `token` (401): the session is over. */
  sessionEnded?: (token: string) => void;
  /** Held around every try, so that a page and a service worker never send at once; none: this engine is the only sender. */
  lock?: SendLock;
  /** A try ended without an answer and the delivery waits: someone else (a background sync) may send it later. */
  waiting?: () => void;
}

/** A reply body read as the servers' JSON object. */
export interface ReplyBody {
  status?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export interface TryHooks {
  /** Bytes sent so far and in all, pictures and body together. */
  onProgress?: (sent: number, total: number) => void;
  /** A step got a 2xx reply that reads as the servers' JSON (ok or not). */
  onReply?: (step: string, reply: ReplyBody) => void;
}

/**
 * How one try ended. `delivered`: every step was taken. Otherwise `error`
 * is the failure as the HTTP layer gave it (status 0: no answer), or
 * `reply` the answer that refused it; `state` is what the delivery is now.
 */
export interface TryResult {
  /** The delivery tried (absent when it could not be stored). */
  id?: string;
  delivered: boolean;
  state: DeliveryState | 'delivered' | 'not-stored' | 'not-sent';
  reply?: ReplyBody;
  error?: unknown;
}

export const HELD_LINE =
  'Sent, but no answer came back, and this server cannot tell a second copy from new work: it is not sent again by itself. Check whether it arrived, then use "Send now" or "Discard".';
export const INTERRUPTED_LINE =
  'The last try was cut off while sending, and this server cannot tell a second copy from new work: it is not sent again by itself. Check whether it arrived, then use "Send now" or "Discard".';
export const SESSION_LINE = 'Your session had ended: it is sent once you sign in again.';

type StepOutcome =
  | { ok: true; reply: ReplyBody }
  | { ok: false; why: 'refused'; reply?: ReplyBody; error?: unknown; text: string | null }
  | { ok: false; why: 'no-answer'; error: unknown; neverSent: boolean; line: string }
  | { ok: false; why: 'session'; error: unknown };

const NO_CONNECTION_LINE = 'No connection';
/** What a server with idempotency keys answers while an earlier try of the same delivery is being stored. */
const STILL_STORING = 'This delivery is still being stored. Try again in a moment.';

function failureOf(e: unknown): DeliveryFailure {
  const f = e as Partial<DeliveryFailure> | null;
  return {
    status: typeof f?.status === 'number' ? f.status : 0,
    body: typeof f?.body === 'string' ? f.body : '',
    timedOut: f?.timedOut === true,
    neverSent: f?.neverSent === true,
  };
}

function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/**
 * Refusals that say "not now" rather than "not this": the server stored
 * nothing and takes the same delivery later (the link was too slow, too many
 * of the officer's deliveries were arriving at once, its disk was full).
 */
function isNotNow(status: number): boolean {
  return status === 408 || status === 429 || status === 507;
}

/** The servers' "status" compared loosely: 200 and "200" are both success. */
function isOkBody(reply: ReplyBody): boolean {
  return sameId(reply.status, 200);
}

function readReply(text: string): ReplyBody | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ReplyBody) : null;
  } catch {
    return null;
  }
}

/** A server's text in a refusal (`data` as text), or null. */
function refusalText(body: string | undefined): string | null {
  const reply = body ? readReply(body) : null;
  const data = reply?.data;
  return typeof data === 'string' && data.trim() ? data.trim() : null;
}

/** A Blob's bytes (by its file reader where a Blob cannot answer them itself). */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A stored file as the data URL it was picked as: `head` (its "data:…;base64,") and its bytes in base64. */
export async function inlineFileText(head: string, blob: Blob): Promise<string> {
  return head + bytesToBase64(await bytesOf(blob));
}

/**
 * A stored file as it goes into an inline body: the Blob of its data URL's
 * characters where the file keeps its text (`text`), else the JSON text of
 * the data URL written from its bytes (`json`).
 */
export type InlinePart = { text: Blob } | { json: Blob };

export async function inlinePart(file: Pick<DeliveryFile, 'head' | 'text'>, blob: Blob): Promise<InlinePart> {
  if (file.text) return { text: blob };
  return { json: jsonBlob(await inlineFileText(file.head, blob)) };
}

/** Stands in a body for a file sent inline. */
const INLINE_MARK = '\u0000outbox-inline:';

/**
 * A stored body written out to send: each file in `parts` inline (see
 * `inlinePart`), any other as what `fileText` gives (an upload's name),
 * reply marks as the named step's `data`. `value` is the body as JSON sees
 * it, with the inline files as marks.
 */
export function inlineBody(
  body: unknown,
  parts: ReadonlyMap<number, InlinePart>,
  fileText: (index: number) => string,
  replyData: (step: string) => unknown,
): { value: unknown; blob: Blob } {
  const json = new Map<string, Blob>();
  const texts = new Map<string, Blob>();
  const value = unpackBody(
    body,
    (i) => {
      const part = parts.get(i);
      if (!part) return fileText(i);
      if ('text' in part) texts.set(INLINE_MARK + i, part.text);
      else json.set(INLINE_MARK + i, part.json);
      return INLINE_MARK + i;
    },
    replyData,
  );
  return { value, blob: jsonBlob(value, json, texts) };
}

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export class DeliveryEngine {
  private readonly caps: CapabilitiesCache;
  /** Ids of deliveries under way in this run. */
  private readonly running = new Set<string>();
  private pumping = false;
  /** Settles when the pass under way ends. */
  private pumped: Promise<void> = Promise.resolve();
  /** Another pass was asked for while one ran: 'all' tries every waiting delivery now, 'due' only those due. */
  private again: 'all' | 'due' | null = null;
  private timer: unknown = null;
  private lastSeq = 0;
  private readonly watchers = new Set<{ officer: string; listener: (d: DeliverySummary[]) => void }>();
  private readonly deliveredListeners = new Set<(e: DeliveredEvent) => void>();
  private readonly takenListeners = new Set<(r: DeliveryRecord) => void>();

  constructor(private readonly deps: EngineDeps) {
    this.caps = new CapabilitiesCache(deps.http);
  }

  // ------------------------------------------------------------ sending by itself

  /** Tries every waiting delivery of the signed-in officer now (online again, back in front, signed in). */
  kick(): void {
    void this.pump('all');
  }

  /**
   * Tries every waiting delivery of the signed-in officer once, as `kick`
   * does, and resolves when the pass has ended with how many of them still
   * wait (0 with nobody signed in). A service worker's sync runs this.
   */
  async sendWaiting(): Promise<number> {
    await this.pump('all');
    while (this.pumping) await this.pumped;
    const who = await this.deps.signedIn();
    if (!who) return 0;
    return (await this.records(who.officer)).filter((d) => d.state === 'waiting').length;
  }

  /**
   * Another sender (the service worker) delivered `record`: the screens
   * hear of it as of one sent here.
   */
  takenElsewhere(record: DeliveryRecord): void {
    this.changed();
    this.tell(this.takenListeners, record);
    this.tell(this.deliveredListeners, { kind: record.kind, recordKey: record.recordKey, officer: record.officer });
  }

  // ------------------------------------------------------------ making deliveries

  /**
   * Stores a new delivery (before any byte of it is sent), in the place of
   * the one it replaces (see `NewDelivery.replaces`) if that is not under
   * way: the form's newest state is what counts.
   */
  async add(input: NewDelivery): Promise<DeliveryRecord> {
    const packed = packSteps(input.steps, input.texts);
    const now = this.deps.now();
    const seq = Math.max(now.getTime(), this.lastSeq + 1);
    this.lastSeq = seq;
    const bodyBytes = packed.steps.reduce((n, s) => n + JSON.stringify(s.body ?? null).length, 0);
    const record: DeliveryRecord = {
      id: this.deps.newId(),
      officer: input.officer,
      kind: input.kind,
      recordKey: input.recordKey,
      recordLabel: input.recordLabel,
      createdAt: now.toISOString(),
      photos: packed.files.length,
      bytes: bodyBytes + packed.files.reduce((n, f) => n + f.size, 0),
      tries: 0,
      state: 'waiting',
      lastOutcome: null,
      nextTryAt: now.toISOString(),
      seq,
      steps: packed.steps,
      files: packed.files,
      draft: input.draft ?? null,
      refusedMessage: input.refusedMessage,
    };
    const sameRecord = input.kind !== 'house-add';
    const earlier = (await this.deps.store.all()).filter(
      (d) =>
        !this.running.has(d.id) &&
        d.officer === input.officer &&
        (d.id === input.replaces || (sameRecord && d.kind === input.kind && d.recordKey === input.recordKey)),
    );
    await this.deps.store.add(record, packed.blobs);
    for (const d of earlier) await this.deps.store.remove(d.id).catch((e: unknown) => console.warn('an earlier delivery could not be removed', e));
    this.changed();
    return record;
  }

  /** Stores a new delivery and tries it at once (the form's Submit). */
  async submit(input: NewDelivery, hooks: TryHooks = {}): Promise<TryResult> {
    let record: DeliveryRecord;
    try {
      record = await this.add(input);
    } catch (e) {
      console.error('the delivery could not be stored on the phone', e);
      return { delivered: false, state: 'not-stored', error: e };
    }
    return { ...(await this.attemptAndPlan(record.id, hooks)), id: record.id };
  }

  /** Tries one delivery now, whatever its state (not one under way, not another officer's). */
  sendNow(id: string, hooks: TryHooks = {}): Promise<TryResult> {
    return this.attemptAndPlan(id, hooks);
  }

  /** A try outside the passes: the timer is planned anew after it. */
  private async attemptAndPlan(id: string, hooks: TryHooks): Promise<TryResult> {
    const result = await this.attempt(id, hooks);
    if (!this.pumping) await this.schedule().catch((e: unknown) => console.warn('the next try could not be planned', e));
    return result;
  }

  async discard(id: string): Promise<void> {
    await this.deps.store.remove(id);
    this.changed();
  }

  // ------------------------------------------------------------ what the screens see

  /** The officer's deliveries, oldest first. */
  async list(officer: string): Promise<DeliverySummary[]> {
    return (await this.records(officer)).map(summaryOf);
  }

  watch(officer: string, listener: (d: DeliverySummary[]) => void): () => void {
    const entry = { officer, listener };
    this.watchers.add(entry);
    void this.list(officer).then(
      (list) => this.watchers.has(entry) && listener(list),
      (e: unknown) => console.warn('the outbox could not be read', e),
    );
    return () => this.watchers.delete(entry);
  }

  onDelivered(listener: (e: DeliveredEvent) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /** Called with the whole record of every delivery the server has taken (before the screens hear of it). */
  onTaken(listener: (r: DeliveryRecord) => void): () => void {
    this.takenListeners.add(listener);
    return () => this.takenListeners.delete(listener);
  }

  /** The officer's deliveries oldest first; one left "sending" by an ended run counts as waiting. */
  private async records(officer: string): Promise<DeliveryRecord[]> {
    const all = await this.deps.store.all();
    return all
      .filter((d) => d.officer === officer)
      .map((d) => (d.state === 'sending' && !this.running.has(d.id) ? { ...d, state: 'waiting' as const, nextTryAt: d.nextTryAt ?? d.createdAt } : d))
      .sort((a, b) => a.seq - b.seq || (a.id < b.id ? -1 : 1));
  }

  private changed(): void {
    for (const w of this.watchers) {
      void this.list(w.officer).then(
        (list) => this.watchers.has(w) && w.listener(list),
        (e: unknown) => console.warn('the outbox could not be read', e),
      );
    }
  }

  // ------------------------------------------------------------ sending by itself

  private async pump(mode: 'all' | 'due'): Promise<void> {
    if (this.pumping) {
      if (this.again !== 'all') this.again = mode;
      return;
    }
    this.pumping = true;
    let ended = () => undefined as void;
    this.pumped = new Promise<void>((resolve) => (ended = resolve));
    this.stopTimer();
    try {
      let pass: 'all' | 'due' | null = mode;
      while (pass) {
        this.again = null;
        await this.pass(pass);
        pass = this.again;
      }
    } catch (e) {
      console.error('sending the outbox failed', e);
    } finally {
      this.pumping = false;
      ended();
      await this.schedule().catch((e: unknown) => console.warn('the next try could not be planned', e));
    }
  }

  /** One pass over the officer's waiting deliveries; stops at the first that gets no answer (the link is down). */
  private async pass(mode: 'all' | 'due'): Promise<void> {
    const who = await this.deps.signedIn();
    if (!who) return;
    const now = this.deps.now().getTime();
    for (const d of await this.records(who.officer)) {
      if (d.state !== 'waiting' || this.running.has(d.id)) continue;
      if (mode === 'due' && d.nextTryAt && Date.parse(d.nextTryAt) > now) continue;
      const result = await this.attempt(d.id, {}, false);
      if (result.state === 'waiting' || result.state === 'not-sent') return;
    }
  }

  private async schedule(): Promise<void> {
    this.stopTimer();
    const who = await this.deps.signedIn();
    if (!who) return;
    const next = (await this.records(who.officer))
      .filter((d) => d.state === 'waiting' && d.nextTryAt)
      .map((d) => Date.parse(d.nextTryAt!))
      .reduce((a, b) => Math.min(a, b), Infinity);
    if (!Number.isFinite(next)) return;
    this.stopTimer();
    const wait = Math.max(0, next - this.deps.now().getTime());
    this.timer = this.deps.timers.set(() => {
      this.timer = null;
      void this.pump('due');
    }, wait);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.deps.timers.clear(this.timer);
    this.timer = null;
  }

  /** The wait before the next try after `tries` tries without an answer: doubling, capped, with ±20 % jitter. */
  retryDelay(tries: number): number {
    const { firstRetryMs, maxRetryMs } = this.deps.settings;
    const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, Math.min(30, tries - 1)));
    return Math.round(Math.min(maxRetryMs, base * (0.8 + 0.4 * this.deps.random())));
  }

  // ------------------------------------------------------------ one try

  /**
   * One try of one delivery, under its officer's lock: `wait` (the officer
   * asked for it) waits for another sender to finish; otherwise a delivery
   * another sender is busy with is left to it. The record is read once the
   * lock is held, so a delivery the other sender took is not sent again.
   */
  private async attempt(id: string, hooks: TryHooks, wait = true): Promise<TryResult> {
    if (this.running.has(id)) return { delivered: false, state: 'not-sent' };
    this.running.add(id);
    const who = await this.deps.signedIn().catch(() => null);
    if (!who) {
      this.running.delete(id);
      return { delivered: false, state: 'not-sent' };
    }
    if (!this.deps.lock) return this.locked(id, who, hooks);
    try {
      const result = await this.deps.lock.run(who.officer, wait, () => this.locked(id, who, hooks));
      return result ?? { delivered: false, state: 'not-sent' };
    } catch (e) {
      console.error('the outbox lock failed', e);
      return { delivered: false, state: 'not-sent', error: e };
    } finally {
      this.running.delete(id);
    }
  }

  private async locked(id: string, who: SignedIn, hooks: TryHooks): Promise<TryResult> {
    const found = await this.deps.store.get(id).catch(() => null);
    if (!found || who.officer !== found.officer) {
      this.running.delete(id);
      return { delivered: false, state: 'not-sent' };
    }
    let record: DeliveryRecord = { ...found, state: 'sending', tries: found.tries + 1, nextTryAt: null };
    try {
      await this.save(record);
      const progress = this.progress(hooks);
      for (const step of record.steps) {
        if (step.done) continue;
        const outcome = await this.step(record, step, who.token, progress, hooks);
        if (outcome.ok) {
          step.done = true;
          step.replyData = outcome.reply.data;
          if (!step.sideRequest) await this.save(record);
          continue;
        }
        record = await this.ended(record, outcome);
        return {
          delivered: false,
          state: record.state,
          ...(outcome.why === 'refused' && outcome.reply ? { reply: outcome.reply } : {}),
          ...('error' in outcome && outcome.error !== undefined ? { error: outcome.error } : {}),
        };
      }
      await this.deps.store.remove(id);
      this.changed();
      const event: DeliveredEvent = { kind: record.kind, recordKey: record.recordKey, officer: record.officer };
      this.tell(this.takenListeners, record);
      this.tell(this.deliveredListeners, event);
      return { delivered: true, state: 'delivered', reply: { status: 200, data: record.steps[record.steps.length - 1]?.replyData } };
    } catch (e) {
      // The phone's own storage failed: the delivery stays as it was stored, and is tried again later.
      console.error('the delivery could not be tried', e);
      return { delivered: false, state: 'waiting', error: e };
    } finally {
      this.running.delete(id);
    }
  }

  private tellWaiting(): void {
    try {
      this.deps.waiting?.();
    } catch (e) {
      console.warn('a waiting delivery could not be announced', e);
    }
  }

  private tell<T>(listeners: Set<(v: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (e) {
        console.error('a delivery listener failed', e);
      }
    }
  }

  /** Records how a try ended without the delivery being taken. */
  private async ended(record: DeliveryRecord, outcome: Exclude<StepOutcome, { ok: true }>): Promise<DeliveryRecord> {
    const next: DeliveryRecord = { ...record };
    if (outcome.why === 'refused') {
      next.state = 'refused';
      next.nextTryAt = null;
      next.lastOutcome = outcome.text ? `${record.refusedMessage} (${outcome.text})` : record.refusedMessage;
    } else if (outcome.why === 'session') {
      next.state = 'waiting';
      next.tries = Math.max(0, record.tries - 1);
      next.nextTryAt = this.deps.now().toISOString();
      next.lastOutcome = SESSION_LINE;
    } else if (outcome.line === HELD_LINE || outcome.line === INTERRUPTED_LINE) {
      next.state = 'held';
      next.nextTryAt = null;
      next.lastOutcome = outcome.line;
    } else {
      next.state = 'waiting';
      next.nextTryAt = new Date(this.deps.now().getTime() + this.retryDelay(record.tries)).toISOString();
      next.lastOutcome = outcome.line;
    }
    await this.save(next);
    if (next.state === 'waiting' && outcome.why === 'no-answer') this.tellWaiting();
    return next;
  }

  private async save(record: DeliveryRecord): Promise<void> {
    await this.deps.store.put(record);
    this.changed();
  }

  /** Progress of the whole try, pictures and bodies as one share. */
  private progress(hooks: TryHooks): TryProgress {
    return new TryProgress(hooks.onProgress);
  }

  private async step(
    record: DeliveryRecord,
    step: DeliveryStep,
    token: string | null,
    progress: TryProgress,
    hooks: TryHooks,
  ): Promise<StepOutcome> {
    const base = this.deps.settings.bases[step.server];
    const caps = await this.caps.of(base);
    if (!caps) return { ok: false, why: 'no-answer', error: { status: 0, neverSent: true }, neverSent: true, line: NO_CONNECTION_LINE };

    if (step.sideRequest) {
      // Sent alongside the next step and not waited for, as the form always did.
      void this.request(record, step, caps, token, progress, hooks, false).then(
        (o) => !o.ok && console.warn(`the ${step.name} request of a delivery failed`, 'error' in o ? o.error : o),
        (e: unknown) => console.warn(`the ${step.name} request of a delivery failed`, e),
      );
      return { ok: true, reply: { status: 200 } };
    }
    return this.request(record, step, caps, token, progress, hooks, true);
  }

  private async request(
    record: DeliveryRecord,
    step: DeliveryStep,
    caps: Capabilities,
    token: string | null,
    progress: TryProgress,
    hooks: TryHooks,
    counted: boolean,
  ): Promise<StepOutcome> {
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const keyed = caps.idempotencyKeys;
    if (keyed) headers['Idempotency-Key'] = record.steps.length > 1 ? `${record.id}:${step.name}` : record.id;

    // A try of this step was cut off earlier (the app ended while it was on its way).
    if (!keyed && counted && step.inFlight) {
      return { ok: false, why: 'no-answer', error: { status: 0 }, neverSent: false, line: INTERRUPTED_LINE };
    }

    // Pictures: uploaded first where the server takes uploads, else inline.
    const texts = new Map<number, string>();
    /** The JSON text of each file sent inline. */
    const parts = new Map<number, InlinePart>();
    const indexes = filesIn(step.body);
    const uploadable = (i: number) => {
      const f = record.files[i];
      return !!(caps.uploads && this.deps.uploader && f && (caps.uploadMaxBytes <= 0 || f.size <= caps.uploadMaxBytes));
    };
    if (counted) {
      const toUpload = indexes.filter((i) => uploadable(i) && !record.files[i]!.uploaded).reduce((n, i) => n + record.files[i]!.size, 0);
      progress.expect(toUpload + JSON.stringify(step.body ?? null).length);
    }
    for (const i of indexes) {
      const file = record.files[i];
      const blob = await this.deps.store.blob(record.id, i);
      if (!file || !blob) throw new Error(`the delivery's file ${i} is missing`);
      if (uploadable(i)) {
        try {
          const url =
            file.uploaded && file.uploadUrl
              ? file.uploadUrl
              : await this.upload(record, file, file.text ? await bytesOfText(blob, file.head, file.type) : blob, caps.uploads!, headers, counted ? progress : null);
          texts.set(i, 'upload:' + url.replace(/\/+$/, '').split('/').pop());
        } catch (e) {
          const f = failureOf(e);
          if (f.status === 401 && token) {
            this.deps.sessionEnded?.(token);
            return { ok: false, why: 'session', error: e };
          }
          if (f.status === 0 || f.status >= 500 || f.status === 409 || f.status === 423 || isNotNow(f.status)) {
            // The submission itself was not sent: tried again by itself.
            return { ok: false, why: 'no-answer', error: { ...f, status: 0, neverSent: true }, neverSent: true, line: f.status ? `The picture upload failed (HTTP ${f.status})` : NO_CONNECTION_LINE };
          }
          return { ok: false, why: 'refused', error: e, text: refusalText(f.body) };
        }
      } else {
        parts.set(i, await inlinePart(file, blob));
      }
    }
    const replyData = (name: string) => record.steps.find((s) => s.name === name)?.replyData;
    // A body that carries pictures inline is written as a Blob of parts (no giant string on the
    // heap, each file's text a Blob of its own); any other as the JSON text it is.
    let body: unknown;
    let payload: string | Blob;
    if (parts.size > 0) {
      ({ value: body, blob: payload } = inlineBody(step.body, parts, (i) => texts.get(i) ?? '', replyData));
    } else {
      body = unpackBody(step.body, (i) => texts.get(i) ?? '', replyData);
      payload = JSON.stringify(body);
    }
    const size = typeof payload === 'string' ? payload.length : payload.size;
    const serialize = () => payload;

    if (!keyed && counted) {
      step.inFlight = true;
      await this.deps.store.put(record);
    }
    if (counted) progress.expect(size);
    let reply;
    try {
      reply = await this.deps.http.send(step.method, this.deps.settings.bases[step.server] + step.path, body, {
        headers,
        serialize,
        ...(counted ? { onUploadProgress: (sent: number) => progress.at(sent) } : {}),
      });
    } catch (e) {
      const f = failureOf(e);
      delete step.inFlight;
      if (f.status === 401 && token) {
        this.deps.sessionEnded?.(token);
        return { ok: false, why: 'session', error: e };
      }
      if (f.status === 0 || isGatewayStatus(f.status)) {
        const neverSent = f.status === 0 && f.neverSent === true;
        const line = f.status ? `The server was not available (HTTP ${f.status})` : f.timedOut ? 'No answer in time' : NO_CONNECTION_LINE;
        return { ok: false, why: 'no-answer', error: e, neverSent, line: keyed || neverSent ? line : HELD_LINE };
      }
      if (isNotNow(f.status)) {
        // Nothing was stored: tried again by itself, with the server's words meanwhile.
        return { ok: false, why: 'no-answer', error: e, neverSent: true, line: refusalText(f.body) ?? `The server could not take it now (HTTP ${f.status})` };
      }
      if (keyed && f.status === 409 && refusalText(f.body) === STILL_STORING) {
        // An earlier try of this very delivery is still being stored: its reply comes to the next try.
        return { ok: false, why: 'no-answer', error: e, neverSent: false, line: STILL_STORING };
      }
      return { ok: false, why: 'refused', error: e, text: refusalText(f.body) };
    }
    delete step.inFlight;
    const read = readReply(reply.body);
    if (!read) {
      // A 2xx that is not the server's (a Wi-Fi login page): it may never have reached the server.
      const error = new SyntaxError('the reply is not the server’s JSON');
      return { ok: false, why: 'no-answer', error, neverSent: false, line: keyed ? 'An answer that was not the server’s' : HELD_LINE };
    }
    hooks.onReply?.(step.name, read);
    if (!isOkBody(read)) return { ok: false, why: 'refused', reply: read, text: typeof read.data === 'string' && read.data.trim() ? read.data.trim() : null };
    if (counted) progress.finished(size);
    return { ok: true, reply: read };
  }

  private async upload(
    record: DeliveryRecord,
    file: DeliveryRecord['files'][number],
    blob: Blob,
    endpoint: string,
    headers: Record<string, string>,
    progress: TryProgress | null,
  ): Promise<string> {
    const uploader = this.deps.uploader!;
    const auth: Record<string, string> = headers['Authorization'] ? { Authorization: headers['Authorization'] } : {};
    const url = await uploader.upload(blob, {
      endpoint,
      ...(file.uploadUrl ? { resumeUrl: file.uploadUrl } : {}),
      headers: auth,
      metadata: { filename: `${record.id}-${file.index}`, filetype: file.type },
      onUrl: (u) => {
        if (file.uploadUrl === u) return;
        file.uploadUrl = u;
        this.deps.store.put(record).catch((e: unknown) => console.warn('the upload address could not be kept', e));
      },
      onProgress: (sent) => progress?.at(sent),
    });
    file.uploadUrl = url;
    file.uploaded = true;
    progress?.finished(file.size);
    await this.deps.store.put(record);
    return url;
  }
}

/** Bytes of one try: the parts already sent and the part under way, against what remains to send. */
class TryProgress {
  private done = 0;
  private total = 0;

  constructor(private readonly hook?: (sent: number, total: number) => void) {}

  /** `remaining` bytes are still to be sent from here (the total grows to fit). */
  expect(remaining: number): void {
    this.total = this.done + remaining;
  }

  /** `sent` bytes of the part under way have left. */
  at(sent: number): void {
    if (this.hook && this.total > 0) this.hook(Math.min(this.total, this.done + sent), this.total);
  }

  /** A part of `size` bytes was sent whole. */
  finished(size: number): void {
    this.done += size;
    this.total = Math.max(this.total, this.done);
  }
}
