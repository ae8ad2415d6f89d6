import { Inject, Injectable, NgZone, Optional } from '@angular/core';
import { HTTP, HttpError, HttpPort, HttpRequestOptions, ListReplyReaderPort } from '../ports';
import { readApiResponse } from '../../providers/api-response';
import { ListReplyAssembly, ListReplyMessage, ListRequestMessage } from '../../providers/list-reply';
import { SETTINGS } from '../../settings';
import { HTTP_TIMEOUTS, HttpTimeouts, uploadTimeout } from './http.adapter';

/**
 * Sends long list requests from a worker (list-reply.worker.ts), which also
 * reads the reply: the main thread never holds the reply's text, and only
 * parses the batches the worker hands back, each in a task of its own.
 * Without workers, or once the worker has failed, a request goes through the
 * HTTP client and its reply is read on the main thread as any other.
 */
interface Job {
  url: string;
  body: unknown;
  options: Pick<HttpRequestOptions, 'headers' | 'timeoutMs'> | undefined;
  assembly: ListReplyAssembly;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** The page's own time-out of the request (a timer of the page, as the HTTP client's). */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The browser knew it had no network when the request was asked for. */
  offlineAtStart: boolean;
  /** Messages that arrived while the first records were being drawn, or before their turn. */
  queue: ListReplyMessage[];
  /** A turn to take the next message is asked for. */
  draining: boolean;
  /** The first batch was taken; the rest waits until its cards have been drawn. */
  firstTaken: boolean;
}

/** Where start-up leaves the list worker it started early (src/main.ts), with whether it failed to start. */
export const EARLY_LIST_WORKER = 'zarelEarlyListWorker';

/** The worker start-up began, taken once; none when it failed to start. */
function takeEarlyWorker(): Worker | null {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY_LIST_WORKER] as { worker: Worker; failed: boolean } | undefined;
  if (!early) return null;
  delete scope[EARLY_LIST_WORKER];
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}

/** Main-thread time (ms) of one slice of messages: well within a frame, on a slow phone too. */
export const SLICE_MS = 8;

const now = (): number => (typeof performance === 'object' ? performance.now() : Date.now());

const offline = (): boolean => typeof navigator === 'object' && navigator?.onLine === false;

@Injectable({ providedIn: 'root' })
export class WorkerListReplyReader implements ListReplyReaderPort {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Job>();
  private channel: MessageChannel | null = null;
  private readonly turns: Array<() => void> = [];
  /** The screens' change detection runs for the first records and for the whole list, not for every batch. */
  private readonly zone: Pick<NgZone, 'run' | 'runOutsideAngular'>;
  private readonly timeouts: HttpTimeouts;

  constructor(
    @Inject(HTTP) private readonly http: HttpPort,
    @Optional() zone?: NgZone | null,
    @Optional() @Inject(HTTP_TIMEOUTS) timeouts?: HttpTimeouts | null,
  ) {
    this.zone = zone ?? { run: (f) => f(), runOutsideAngular: (f) => f() };
    this.timeouts = timeouts ?? SETTINGS;
  }

  post(url: string, body: unknown, options?: Pick<HttpRequestOptions, 'headers' | 'timeoutMs'>, first?: (records: unknown[]) => void): Promise<unknown> {
    // Serialised here, as the HTTP client would: a body that cannot be throws and rejects.
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (e) {
      return Promise.reject(e);
    }
    const worker = this.start();
    if (!worker) return this.sendHere(url, body, options);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onFirst = first && ((records: unknown[]) => this.zone.run(() => first(records)));
      const job: Job = {
        url,
        body,
        options,
        assembly: new ListReplyAssembly(onFirst),
        resolve,
        reject,
        timer: undefined,
        offlineAtStart: offline(),
        queue: [],
        draining: false,
        firstTaken: false,
      };
      const timeoutMs = options?.timeoutMs ?? uploadTimeout(text.length, this.timeouts);
      if (Number.isFinite(timeoutMs) && timeoutMs > 0) {
        job.timer = this.zone.runOutsideAngular(() =>
          setTimeout(() => {
            if (!this.waiting.delete(id)) return;
            this.tell({ id, kind: 'abort' });
            this.zone.run(() => reject(new HttpError(0, '', true)));
          }, timeoutMs),
        );
      }
      this.waiting.set(id, job);
      this.tell({ id, kind: 'send', url, body: text, headers: { ...options?.headers } });
    });
  }

  private tell(message: ListRequestMessage): void {
    this.worker?.postMessage(message);
  }

  private start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (typeof Worker === 'undefined') {
      this.broken = true;
      return null;
    }
    try {
      this.worker = takeEarlyWorker() ?? this.zone.runOutsideAngular(() => new Worker(new URL('./list-reply.worker', import.meta.url), { type: 'module' }));
    } catch (e) {
      console.warn('list reply worker unavailable', e);
      this.broken = true;
      return null;
    }
    this.zone.runOutsideAngular(() => this.listen(this.worker!));
    return this.worker;
  }

  private listen(worker: Worker): void {
    worker.addEventListener('message', (event: MessageEvent<ListReplyMessage>) => this.arrive(event.data));
    worker.addEventListener('error', (event) => {
      // The worker could not start (or died): the requests it held go through the HTTP client (a
      // list request only reads, so sending one again does no harm).
      console.warn('list reply worker failed', event);
      this.broken = true;
      this.worker?.terminate();
      this.worker = null;
      const jobs = [...this.waiting.values()];
      this.waiting.clear();
      for (const job of jobs) {
        clearTimeout(job.timer);
        this.sendHere(job.url, job.body, job.options).then(job.resolve, job.reject);
      }
    });
  }

  /** Without the worker: the HTTP client, and the reply read on the main thread. */
  private sendHere(url: string, body: unknown, options?: Pick<HttpRequestOptions, 'headers' | 'timeoutMs'>): Promise<unknown> {
    return this.http.post(url, body, options).then((reply) => readApiResponse(reply.body));
  }

  /**
   * Messages are taken in slices of about `SLICE_MS`, each slice a task of
   * its own, so that the screen can draw between them; after the first
   * batch, the rest waits for the next frame (its cards on screen first).
   */
  private arrive(message: ListReplyMessage): void {
    const job = this.waiting.get(message?.id);
    if (!job) return;
    job.queue.push(message);
    this.drain(job);
  }

  private drain(job: Job): void {
    if (job.draining) return;
    job.draining = true;
    const next = (): void => {
      job.draining = false;
      const started = now();
      for (;;) {
        const message = job.queue.shift();
        if (!message) return;
        const wasFirst = message.kind === 'batch' && !job.firstTaken;
        if (message.kind === 'batch') job.firstTaken = true;
        this.take(job, message);
        if (job.queue.length === 0) return;
        if (wasFirst && typeof requestAnimationFrame === 'function') {
          job.draining = true;
          requestAnimationFrame(() => this.soon(next));
          return;
        }
        if (wasFirst || now() - started >= SLICE_MS) break;
      }
      job.draining = true;
      this.soon(next);
    };
    this.soon(next);
  }

  /** Runs `f` in a task of its own, soon: a message to itself, which nested timers would slow to 4 ms each. */
  private soon(f: () => void): void {
    if (typeof MessageChannel !== 'function') {
      setTimeout(f, 0);
      return;
    }
    if (!this.channel) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.turns.shift()?.();
      this.channel = channel;
    }
    this.turns.push(f);
    this.channel.port2.postMessage(null);
  }

  private take(job: Job, message: ListReplyMessage): void {
    if (this.waiting.get(message.id) !== job) return;
    let whole: boolean;
    try {
      whole = job.assembly.take(message);
    } catch (e) {
      // A batch that would not parse, or a screen's handler of the first records that failed.
      this.settle(message.id, job, () => job.reject(e));
      return;
    }
    if (!whole) return;
    const result = job.assembly.result;
    this.settle(message.id, job, () => {
      if (!result) job.reject(new SyntaxError('reply ended early'));
      else if ('plain' in result) this.readHere(job, job.assembly.plainBody);
      else if ('error' in result) job.reject(result.error);
      else if ('failed' in result) {
        const { status, body } = result.failed;
        job.reject(status ? new HttpError(status, body) : new HttpError(0, '', false, job.offlineAtStart || offline()));
      } else job.resolve(result.reply);
    });
  }

  private settle(id: number, job: Job, outcome: () => void): void {
    this.waiting.delete(id);
    clearTimeout(job.timer);
    this.zone.run(outcome);
  }

  private readHere(job: Pick<Job, 'resolve' | 'reject'>, body: string): void {
    try {
      job.resolve(readApiResponse(body));
    } catch (e) {
      job.reject(e);
    }
  }
}
