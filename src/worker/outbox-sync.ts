/**
 * The outbox's part of the app's service worker, bundled on its own
 * (scripts/build.mjs) and loaded by offline-worker.js before Angular's
 * worker: it answers the browser's Background Sync by sending the
 * signed-in officer's waiting deliveries.
 */
import { OUTBOX_SENT_MESSAGE, OUTBOX_SYNC_TAG, sendInBackground } from '../providers/outbox/background';
import { FetchDeliveryHttp } from '../platform/web/fetch-http.adapter';
import { IndexedDbOutboxStore } from '../platform/web/outbox-store.adapter';
import { browserSendLock } from '../platform/web/send-lock.adapter';
import { SETTINGS } from '../settings';

interface SyncEventLike {
  tag: string;
  waitUntil(done: Promise<unknown>): void;
}

interface WorkerScope {
  addEventListener(type: 'sync', listener: (event: SyncEventLike) => void): void;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ postMessage(message: unknown): void }>> };
}

const scope = self as unknown as WorkerScope;

async function send(): Promise<void> {
  const waiting = await sendInBackground({
    store: new IndexedDbOutboxStore(),
    http: new FetchDeliveryHttp(SETTINGS),
    lock: browserSendLock(),
    now: () => new Date(),
    random: () => Math.random(),
    newId: () => crypto.randomUUID(),
    settings: {
      bases: { main: SETTINGS.mainBaseUrl, eltn: SETTINGS.eltnBaseUrl, push: SETTINGS.pushBaseUrl },
      firstRetryMs: SETTINGS.outboxFirstRetryMs,
      maxRetryMs: SETTINGS.outboxMaxRetryMs,
    },
    tellPages: async () => {
      for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage({ type: OUTBOX_SENT_MESSAGE });
    },
  });
  // The browser tries a failed sync again later, a few times.
  if (waiting > 0) throw new Error(`${waiting} deliveries still wait`);
}

scope.addEventListener('sync', (event) => {
  if (event.tag === OUTBOX_SYNC_TAG) event.waitUntil(send());
});
