import { EnvironmentProviders, Injector, Provider, inject, provideAppInitializer } from '@angular/core';
import {
  CAMERA,
  CLOCK,
  CONNECTIVITY,
  BACKGROUND_SYNC,
  DRAFT_STORE,
  FILES,
  GEOCODER,
  HTTP,
  IDS,
  KEY_VALUE_STORE,
  LIST_REPLY_READER,
  LOCAL_STORAGE,
  LOCATION_SERVICES,
  MAPS,
  MENU,
  STARTUP,
  NAV,
  NAV_HOST,
  PLATFORM,
  RANDOM,
  RESTORED_PICTURES,
  APP_LINKS,
  UI,
} from '../platform/ports';
import { SCREEN_LOADER, IonicNavAdapter, ScreenLoader } from '../platform/web/ionic-nav';
import { XhrHttpAdapter } from '../platform/web/http.adapter';
import { BrowserConnectivity, BrowserLocalStorage, CryptoIds, SystemClock, MathRandom } from '../platform/web/basics';
import { CapacitorLocationServices } from '../platform/web/location.adapter';
import { NominatimGeocoder } from '../platform/web/geocoder.adapter';
import { LazyCameraAdapter, LazyFileAdapter, LazyDraftStore, LazyKeyValueStore, LazyListReplyReader, LazyOutboxStore, loadOnce } from '../platform/web/lazy-adapters';
import { IonicUiAdapter } from '../platform/web/ui.adapter';
import { IonicMenuAdapter } from '../platform/web/menu.adapter';
import { CapacitorPlatformAdapter } from '../platform/web/platform.adapter';
import { CapacitorRestoredPictures } from '../platform/web/restored-picture.adapter';
import { CapacitorAppLinks } from '../platform/web/app-links.adapter';
import { OFFICER_DRAFTS, SERVER_SESSION, SessionProvider } from '../providers/session';
import { UNSENT_WORK } from '../providers/unsent-work-view';
import { ApiCallsProvider } from '../providers/api-calls.provider';
import type { DataUrlTextMaker } from '../providers/outbox/data-url-text';
import type { FileUploader } from '../providers/outbox/ports';
import { DATA_URL_TEXT_MAKER, FILE_UPLOADER, OUTBOX_LOCK, OUTBOX_STORE, SENDER_HANDOVER } from '../providers/outbox/tokens';
import { browserSendLock } from '../platform/web/send-lock.adapter';
import { browserBackgroundSync } from '../platform/web/background-sync.adapter';
import { OUTBOX, OUTBOX_SENDER } from '../providers/outbox-view';
import { LazyOutbox, startOutboxWhenWanted } from '../providers/lazy-outbox';
import { SETTINGS } from '../settings';
import { OnDemandMaps } from '../platform/web/maps/maps.loader';
import { loadScreen, routeOfHash } from './screens';
import { preloadScreenChunks } from '../platform/web/module-preload';
import { firstScreenSettled, markFirstScreenReady } from './start/first-screen';

const screenLoader: ScreenLoader = { load: loadScreen, routeOf: routeOfHash, prefetch: (screen) => void preloadScreenChunks(screen) };

/**
 * The drafts provider of `injector`, loaded with its first use, from the
 * module of Logout's question, which the root loads as soon as an officer is
 * signed in: Logout deletes the officer's drafts also where there is no signal.
 */
function draftsOf(injector: Injector): () => Promise<import('../providers/drafts').DraftsProvider> {
  return loadOnce(() => import('./logout-question').then((m) => injector.get(m.DraftsProvider)));
}

/**
 * Binds every port to its adapter: one instance of each for the whole run.
 * Adapters that only some screens use (camera, file chooser, the long lists'
 * reader) and the store (which a screen named in the address opens without)
 * load with their first use, not at start-up.
 */
export const appProviders: Array<Provider | EnvironmentProviders> = [
  { provide: SCREEN_LOADER, useValue: screenLoader },
  { provide: NAV, useExisting: IonicNavAdapter },
  { provide: NAV_HOST, useExisting: IonicNavAdapter },
  { provide: HTTP, useClass: XhrHttpAdapter },
  {
    provide: LIST_REPLY_READER,
    useFactory: () => {
      const injector = inject(Injector);
      const reader = loadOnce(() => import('../platform/web/list-reply.adapter').then((m) => injector.get(m.WorkerListReplyReader)));
      // Loaded once the first screen has settled, so that the first list after sign-in does not wait for it.
      void firstScreenSettled.then(() => reader().catch((e: unknown) => console.warn("the lists' reader will load with the first list", e)));
      return new LazyListReplyReader(reader);
    },
  },
  // The attachments' texts are made in a worker, whose code loads with the first attachment picked.
  {
    provide: DATA_URL_TEXT_MAKER,
    useFactory: (): DataUrlTextMaker => {
      const maker = loadOnce(() => import('../platform/web/data-url-text.adapter').then((m) => m.workerDataUrlTextMaker()));
      return (url) => maker().then((make) => make(url));
    },
  },
  { provide: KEY_VALUE_STORE, useFactory: () => new LazyKeyValueStore() },
  { provide: DRAFT_STORE, useFactory: () => new LazyDraftStore() },
  { provide: LOCAL_STORAGE, useClass: BrowserLocalStorage },
  { provide: LOCATION_SERVICES, useFactory: () => new CapacitorLocationServices() },
  { provide: GEOCODER, useClass: NominatimGeocoder },
  { provide: CAMERA, useFactory: () => new LazyCameraAdapter() },
  { provide: FILES, useFactory: () => new LazyFileAdapter() },
  { provide: UI, useClass: IonicUiAdapter },
  { provide: MENU, useClass: IonicMenuAdapter },
  { provide: STARTUP, useValue: { screenReady: markFirstScreenReady } },
  { provide: PLATFORM, useClass: CapacitorPlatformAdapter },
  { provide: CLOCK, useClass: SystemClock },
  { provide: RANDOM, useClass: MathRandom },
  { provide: MAPS, useExisting: OnDemandMaps },
  { provide: RESTORED_PICTURES, useClass: CapacitorRestoredPictures },
  { provide: APP_LINKS, useClass: CapacitorAppLinks },
  { provide: IDS, useClass: CryptoIds },
  { provide: CONNECTIVITY, useClass: BrowserConnectivity },
  { provide: OUTBOX_STORE, useFactory: () => new LazyOutboxStore() },
  { provide: SENDER_HANDOVER, useExisting: OUTBOX_STORE },
  { provide: OUTBOX_LOCK, useFactory: () => browserSendLock() ?? null },
  { provide: BACKGROUND_SYNC, useFactory: () => browserBackgroundSync() },
  // Asked for by the outbox's engine as it loads: the uploader's code comes beside it, not at start-up.
  {
    provide: FILE_UPLOADER,
    useFactory: (): FileUploader => {
      const uploader = loadOnce(() => import('../platform/web/tus-uploader.adapter').then((m) => new m.TusUploader(SETTINGS.uploadChunkBytes)));
      uploader().catch(() => undefined);
      return { upload: (file, request) => uploader().then((u) => u.upload(file, request)) };
    },
  },
  {
    provide: LazyOutbox,
    useFactory: () => {
      const injector = inject(Injector);
      const store = inject(OUTBOX_STORE);
      // The lists' "Waiting to send" marks read the store until the engine is in (see startOutboxWhenWanted).
      return new LazyOutbox(
        () => import('../providers/outbox.provider').then((m) => injector.get(m.OutboxProvider)),
        async (officer) => {
          const [{ officerRecords, summaryOf }, all] = await Promise.all([import('../providers/outbox/delivery'), store.all()]);
          return officerRecords(all, officer).map(summaryOf);
        },
      );
    },
  },
  { provide: OUTBOX, useExisting: LazyOutbox },
  { provide: OUTBOX_SENDER, useExisting: LazyOutbox },
  // Logout ends the session on the main API server. The client is asked for at Logout, not
  // before: it needs the session itself (for the token of every request).
  {
    provide: SERVER_SESSION,
    useFactory: () => {
      const injector = inject(Injector);
      return { endSession: (token: string) => injector.get(ApiCallsProvider).endSession(token) };
    },
  },
  // Work kept on the phone goes out by itself: once the first screen has settled, and at every sign-in.
  // Its engine loads with it (or with a form's first submission): for a signed-in officer once the
  // list's first card has opened the form, and after the sign-in screen has answered its first tap
  // (and a while more) when nobody is signed in.
  provideAppInitializer(() =>
    startOutboxWhenWanted(
      inject(LazyOutbox),
      inject(SessionProvider),
      inject(CONNECTIVITY),
      (run) => {
        const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : run());
        void firstScreenSettled.then(() => setTimeout(idle, SETTINGS.outboxLaterStartMs));
      },
      (run) => void firstScreenSettled.then(run),
    ),
  ),
  // Logout deletes the officer's drafts, and asks first about work not yet sent: the drafts and the
  // unsent work load with that first use (the sign-in screen needs neither).
  {
    provide: OFFICER_DRAFTS,
    useFactory: () => {
      const drafts = draftsOf(inject(Injector));
      return { removeAllOf: (officer: unknown) => drafts().then((d) => d.removeAllOf(officer)) };
    },
  },
  {
    provide: UNSENT_WORK,
    useFactory: () => {
      const injector = inject(Injector);
      // With Logout's question, as the drafts are (see draftsOf).
      const unsent = loadOnce(() => import('./logout-question').then((m) => injector.get(m.UnsentWorkProvider)));
      return { of: (officer: unknown) => unsent().then((u) => u.of(officer)), discardAll: (officer: unknown) => unsent().then((u) => u.discardAll(officer)) };
    },
  },
  // A camera picture the phone delivers after restarting the app goes into the draft that waits for it.
  provideAppInitializer(() => {
    const drafts = draftsOf(inject(Injector));
    const session = inject(SessionProvider);
    const clock = inject(CLOCK);
    inject(RESTORED_PICTURES).onRestoredPicture((base64) => {
      Promise.all([drafts(), import('../pages/category/inspection-draft')])
        .then(([d, m]) => m.putRestoredPicture(d, session.userId(), base64, clock.now()))
        .then((key) => console.info(key === null ? 'a restored picture found no inspection waiting for it' : 'a restored picture was kept with its inspection'))
        .catch((e: unknown) => console.error('the restored picture could not be kept', e));
    });
  }),
];
