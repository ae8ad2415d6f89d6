import { Injectable, NgZone, Optional } from '@angular/core';
import { ListReplyReaderPort } from '../ports';
import { readApiResponse } from '../../providers/api-response';
import { ListReplyAssembly, ListReplyMessage } from '../../providers/list-reply';

/**
 * Reads list replies in a worker (list-reply.worker.ts): the main thread only
 * parses the batches it hands back, each in a task of its own. Without
 * workers, or once the worker has failed, a reply is read on the main thread
 * as any other.
 */
interface Job {
  body: string;
  assembly: ListReplyAssembly;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Messages that arrived while the first records were being drawn, or before their turn. */
  queue: ListReplyMessage[];
  /** A turn to take the next message is asked for. */
  draining: boolean;
  /** The first batch was taken; the rest waits until its cards have been drawn. */
  firstTaken: boolean;
}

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

  constructor(@Optional() zone?: NgZone | null) {
    this.zone = zone ?? { run: (f) => f(), runOutsideAngular: (f) => f() };
  }

  read(body: string, first?: (records: unknown[]) => void): Promise<unknown> {
    const worker = this.start();
    if (!worker) return Promise.resolve().then(() => readApiResponse(body));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onFirst = first && ((records: unknown[]) => this.zone.run(() => first(records)));
      this.waiting.set(id, { body, assembly: new ListReplyAssembly(onFirst), resolve, reject, queue: [], draining: false, firstTaken: false });
      worker.postMessage({ id, body });
    });
  }

  private start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (typeof Worker === 'undefined') {
      this.broken = true;
      return null;
    }
    try {
      this.worker = this.zone.runOutsideAngular(() => new Worker(new URL('./list-reply.worker', import.meta.url), { type: 'module' }));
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
      // The worker could not start (or died): the replies it held are read here.
      console.warn('list reply worker failed', event);
      this.broken = true;
      this.worker?.terminate();
      this.worker = null;
      for (const job of this.waiting.values()) this.readHere(job);
      this.waiting.clear();
    });
  }

  /**
   * Messages are taken one per task, so that the screen can draw between them; after the first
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
      const message = job.queue.shift();
      if (!message) return;
      const wasFirst = message.kind === 'batch' && !job.firstTaken;
      if (message.kind === 'batch') job.firstTaken = true;
      this.take(job, message);
      if (job.queue.length === 0) return;
      job.draining = true;
      if (wasFirst && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => this.soon(next));
      else this.soon(next);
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
    if (!this.waiting.has(message.id)) return;
    let whole: boolean;
    try {
      whole = job.assembly.take(message);
    } catch (e) {
      // A batch that would not parse, or a screen's handler of the first records that failed.
      this.waiting.delete(message.id);
      this.zone.run(() => job.reject(e));
      return;
    }
    if (!whole) return;
    this.waiting.delete(message.id);
    const result = job.assembly.result;
    this.zone.run(() => {
      if (!result || 'plain' in result) this.readHere(job);
      else if ('error' in result) job.reject(result.error);
      else job.resolve(result.reply);
    });
  }

  private readHere(job: Pick<Job, 'body' | 'resolve' | 'reject'>): void {
    this.zone.run(() => {
      try {
        job.resolve(readApiResponse(job.body));
      } catch (e) {
        job.reject(e);
      }
    });
  }
}
