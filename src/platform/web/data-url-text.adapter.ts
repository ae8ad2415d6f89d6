import { dataUrlText, type DataUrlText, type DataUrlTextMaker } from '../../providers/outbox/data-url-text';
import type { TextAnswer, TextJob } from './data-url-text.worker';

/**
 * Makes attachments' texts into Blobs in a worker (data-url-text.worker.ts),
 * one worker for the whole run, started with the first attachment. Without
 * workers, or once the worker has failed, each text is made on the page in
 * steps (`dataUrlText`).
 */
export function workerDataUrlTextMaker(): DataUrlTextMaker {
  let worker: Worker | null = null;
  let broken = typeof Worker === 'undefined';
  let nextId = 1;
  const waiting = new Map<number, { url: string; resolve: (t: DataUrlText | null) => void }>();

  const fail = (why: unknown) => {
    console.warn('the attachment worker failed', why);
    broken = true;
    worker?.terminate();
    worker = null;
    // What it had not answered yet is made on the page.
    for (const job of waiting.values()) dataUrlText(job.url).then(job.resolve, () => job.resolve(null));
    waiting.clear();
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./data-url-text.worker', import.meta.url), { type: 'module' });
    } catch (e) {
      fail(e);
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<TextAnswer>) => {
      const job = waiting.get(event.data?.id);
      if (!job) return;
      waiting.delete(event.data.id);
      job.resolve(event.data.text);
    });
    worker.addEventListener('error', (event) => fail(event));
    return worker;
  };

  return (url) => {
    const w = start();
    if (!w) return dataUrlText(url);
    const id = nextId++;
    return new Promise<DataUrlText | null>((resolve) => {
      waiting.set(id, { url, resolve });
      w.postMessage({ id, url } satisfies TextJob);
    });
  };
}
