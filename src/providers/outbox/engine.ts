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
 * Versions: an app update can leave a page and a service worker of two
 * versions sending the same outbox. A delivery stored in a later format than
 * this engine's (see `DELIVERY_FORMAT`) is never tried nor rewritten here: it
 * waits, with a line saying so, for the version that stored it.
 *
 * No Angular here: the page wires it in the outbox provider; a service
 * worker may run it with its own adapters.
 */
import type { DeliveredEvent, DeliveryState, DeliverySummary } from '../../shared/outbox';
import { CapabilitiesCache, type Capabilities } from './capabilities';
import { bytesOfText } from './data-url-text';
import { DELIVERY_FORMAT, filesIn, isNewerFormat, officerRecords, packSteps, summaryOf, type DeliveryFile, type DeliveryRecord, type DeliveryStep, type NewDelivery, type ServerName } from './delivery';
import { inlinePart, writtenBody, type InlinePart } from './inline-body';
import type { DeliveryHttp, FileUploader, OutboxStore, SendLock, SignedIn, Timers } from './ports';
import { cutOff, HELD_LINE, INTERRUPTED_LINE, notReached, replied, sendFailed, SESSION_LINE, uploadFailed, type ReplyBody, type StepFailure, type StepOutcome } from './replies';
import { TryProgress } from './try-progress';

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
   * wait (0 with nobody signed in; one a later version stored counts, so
   * that the browser syncs again, perhaps with that version's worker). A
   * service worker's sync runs this.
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
      format: DELIVERY_FORMAT,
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
    return officerRecords(await this.deps.store.all(), officer, this.running);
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
      if (d.state !== 'waiting' || this.running.has(d.id) || isNewerFormat(d)) continue;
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
      .filter((d) => d.state === 'waiting' && d.nextTryAt && !isNewerFormat(d))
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
    // One stored by a later version of the app is left as it is, for that version to send.
    if (!found || who.officer !== found.officer || isNewerFormat(found)) {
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
  private async ended(record: DeliveryRecord, outcome: StepFailure): Promise<DeliveryRecord> {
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
    if (!caps) return notReached();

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

  /**
   * One request of a delivery: its pictures first (uploaded where the server
   * takes uploads, else read to go inline), then the body; `counted`: its
   * bytes count in the try's progress (a side request's do not).
   */
  private async request(
    record: DeliveryRecord,
    step: DeliveryStep,
    caps: Capabilities,
    token: string | null,
    progress: TryProgress,
    hooks: TryHooks,
    counted: boolean,
  ): Promise<StepOutcome> {
    const keyed = caps.idempotencyKeys;
    // A try of this step was cut off earlier (the app ended while it was on its way).
    if (!keyed && counted && step.inFlight) return cutOff();

    const headers = this.headers(record, step, token, keyed);
    const uploadable = (i: number) => {
      const f = record.files[i];
      return !!(caps.uploads && this.deps.uploader && f && (caps.uploadMaxBytes <= 0 || f.size <= caps.uploadMaxBytes));
    };
    const indexes = filesIn(step.body);
    if (counted) {
      const toUpload = indexes.filter((i) => uploadable(i) && !record.files[i]!.uploaded).reduce((n, i) => n + record.files[i]!.size, 0);
      progress.expect(toUpload + JSON.stringify(step.body ?? null).length);
    }
    const files = await this.placeFiles(record, indexes, uploadable, caps, headers, counted ? progress : null);
    if ('failed' in files) return this.sessionChecked(uploadFailed(files.failed, !!token), token);

    const replyData = (name: string) => record.steps.find((s) => s.name === name)?.replyData;
    const body = writtenBody(step.body, files.inline, files.names, replyData);
    if (!keyed && counted) {
      step.inFlight = true;
      await this.deps.store.put(record);
    }
    if (counted) progress.expect(body.size);

    let reply;
    try {
      reply = await this.deps.http.send(step.method, this.deps.settings.bases[step.server] + step.path, body.value, {
        headers,
        serialize: () => body.payload,
        ...(counted ? { onUploadProgress: (sent: number) => progress.at(sent) } : {}),
      });
    } catch (e) {
      delete step.inFlight;
      return this.sessionChecked(sendFailed(e, keyed, !!token), token);
    }
    delete step.inFlight;

    const outcome = replied(reply.body, keyed);
    // The servers' JSON, ok or not, goes to the hook; a reply that is not theirs does not.
    const read = outcome.ok || outcome.why === 'refused' ? outcome.reply : undefined;
    if (read) hooks.onReply?.(step.name, read);
    if (outcome.ok && counted) progress.finished(body.size);
    return outcome;
  }

  /** The officer's token, and the step's idempotency key where the server takes keys. */
  private headers(record: DeliveryRecord, step: DeliveryStep, token: string | null, keyed: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (keyed) headers['Idempotency-Key'] = record.steps.length > 1 ? `${record.id}:${step.name}` : record.id;
    return headers;
  }

  /**
   * The step's files, each uploaded (named by its upload, an upload already
   * finished is not made again) or read to go inline; `failed` the first
   * upload's failure.
   */
  private async placeFiles(
    record: DeliveryRecord,
    indexes: number[],
    uploadable: (index: number) => boolean,
    caps: Capabilities,
    headers: Record<string, string>,
    progress: TryProgress | null,
  ): Promise<{ names: Map<number, string>; inline: Map<number, InlinePart> } | { failed: unknown }> {
    const names = new Map<number, string>();
    const inline = new Map<number, InlinePart>();
    for (const i of indexes) {
      const file = record.files[i];
      const blob = await this.deps.store.blob(record.id, i);
      if (!file || !blob) throw new Error(`the delivery's file ${i} is missing`);
      if (!uploadable(i)) {
        inline.set(i, await inlinePart(file, blob));
        continue;
      }
      try {
        const url =
          file.uploaded && file.uploadUrl
            ? file.uploadUrl
            : await this.upload(record, file, file.text ? await bytesOfText(blob, file.head, file.type) : blob, caps.uploads!, headers, progress);
        names.set(i, 'upload:' + url.replace(/\/+$/, '').split('/').pop());
      } catch (e) {
        return { failed: e };
      }
    }
    return { names, inline };
  }

  /** A failure that ends the officer's session is told to whoever owns it. */
  private sessionChecked(outcome: StepFailure, token: string | null): StepFailure {
    if (outcome.why === 'session' && token) this.deps.sessionEnded?.(token);
    return outcome;
  }

  private async upload(
    record: DeliveryRecord,
    file: DeliveryFile,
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
