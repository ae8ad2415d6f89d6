/**
 * Sending the outbox from the service worker, while no page of the app may
 * be open (the browser's Background Sync wakes the worker once there is a
 * connection). The same engine as the page's, with the officer the page
 * left in the outbox's database, the page's lock, and no timer of its own:
 * the browser wakes the worker again when a sync fails, and the page's
 * back-off goes on when the app is opened.
 *
 * Pictures travel inline from here (the worker has no resumable uploader);
 * an upload the page had finished is not needed for that.
 */
import { DeliveryEngine, type EngineSettings } from './engine';
import type { DeliveryRecord } from './delivery';
import type { DeliveryHttp, OutboxStore, SendLock, SenderHandover, Timers } from './ports';

export { OUTBOX_SENT_MESSAGE, OUTBOX_SYNC_TAG } from './background-messages';

/** A worker stays awake only for its events: nothing is planned for later. */
const NO_TIMERS: Timers = { set: () => null, clear: () => undefined };

export interface BackgroundSendDeps {
  store: OutboxStore & SenderHandover;
  http: DeliveryHttp;
  lock: SendLock | undefined;
  now: () => Date;
  random: () => number;
  newId: () => string;
  settings: EngineSettings;
  /** Tells the app's open pages that deliveries were sent. */
  tellPages: () => Promise<void>;
}

/**
 * One background send: every waiting delivery of the officer the page left
 * signed in, oldest first. Resolves with how many still wait (the sync is
 * then failed, so that the browser tries it again later).
 */
export async function sendInBackground(deps: BackgroundSendDeps): Promise<number> {
  const { store } = deps;
  const handedOver: Promise<void>[] = [];
  const engine = new DeliveryEngine({
    store,
    http: deps.http,
    uploader: null,
    timers: NO_TIMERS,
    now: deps.now,
    random: deps.random,
    newId: deps.newId,
    settings: deps.settings,
    signedIn: () => store.signedIn(),
    ...(deps.lock ? { lock: deps.lock } : {}),
    // The page finds the session over on its own next request; the worker stops sending with it.
    sessionEnded: (token) =>
      void store
        .signedIn()
        .then((who) => (who?.token === token ? store.keepSignedIn(null) : undefined))
        .catch((e: unknown) => console.warn('the ended session could not be forgotten', e)),
  });
  engine.onTaken((record: DeliveryRecord) => {
    handedOver.push(store.addTaken(record).catch((e: unknown) => console.warn('a sent delivery could not be handed to the app', e)));
  });
  const waiting = await engine.sendWaiting();
  if (handedOver.length) {
    await Promise.all(handedOver);
    await deps.tellPages().catch((e: unknown) => console.warn('the open pages could not be told', e));
  }
  return waiting;
}
