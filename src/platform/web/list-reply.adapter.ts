import { Injectable } from '@angular/core';
import { ListReplyReaderPort } from '../ports';
import { readApiResponse } from '../../providers/api-response';
import { ListReplyAssembly, ListReplyMessage } from '../../providers/list-reply';

/**
 * Reads list replies in a worker (list-reply.worker.ts): the main thread only
 * parses the batches it hands back, each in a task of its own. Without
 * workers, or once the worker has failed, a reply is read on the main thread
 * as any other.
 */
@Injectable({ providedIn: 'root' })
export class WorkerListReplyReader implements ListReplyReaderPort {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { body: string; assembly: ListReplyAssembly; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  read(body: string, first?: (records: unknown[]) => void): Promise<unknown> {
    const worker = this.start();
    if (!worker) return Promise.resolve().then(() => readApiResponse(body));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { body, assembly: new ListReplyAssembly(first), resolve, reject });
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
      this.worker = new Worker(new URL('./list-reply.worker', import.meta.url), { type: 'module' });
    } catch (e) {
      console.warn('list reply worker unavailable', e);
      this.broken = true;
      return null;
    }
    this.worker.addEventListener('message', (event: MessageEvent<ListReplyMessage>) => this.take(event.data));
    this.worker.addEventListener('error', (event) => {
      // The worker could not start (or died): the replies it held are read here.
      console.warn('list reply worker failed', event);
      this.broken = true;
      this.worker?.terminate();
      this.worker = null;
      for (const job of this.waiting.values()) this.readHere(job);
      this.waiting.clear();
    });
    return this.worker;
  }

  private take(message: ListReplyMessage): void {
    const job = this.waiting.get(message?.id);
    if (!job) return;
    let whole: boolean;
    try {
      whole = job.assembly.take(message);
    } catch (e) {
      // A batch that would not parse, or a screen's handler of the first records that failed.
      this.waiting.delete(message.id);
      job.reject(e);
      return;
    }
    if (!whole) return;
    this.waiting.delete(message.id);
    const result = job.assembly.result;
    if (!result || 'plain' in result) this.readHere(job);
    else if ('error' in result) job.reject(result.error);
    else job.resolve(result.reply);
  }

  private readHere(job: { body: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }): void {
    try {
      job.resolve(readApiResponse(job.body));
    } catch (e) {
      job.reject(e);
    }
  }
}
