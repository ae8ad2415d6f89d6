import { Injector, NgZone, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MENU, NAV, PLATFORM, UI, UiPort } from '../platform/ports';
import type { ScreenName } from '../shared/screens';
import { SCREENS } from './screens';
import { AppRoot } from './app-root';
import { showRootWhenOverlaysClose } from '../platform/web/overlay-root';
import { appProviders } from './wiring';
import { markFirstScreenSettled, markFirstScreenShown } from './start/first-screen';
import { nextTask } from '../shared/next-task';

/**
 * Whether the build exposes `window.zarelScreens` (src/app/screen-console.ts),
 * which opens any screen by name: only a build that asks for it
 * (`ZAREL_SCREEN_CONSOLE=1`, as the test run's build does). Read here as the
 * bundler's constant itself, so that without it the console's code is not in
 * the build at all.
 */
declare const ZAREL_SCREEN_CONSOLE: boolean | undefined;

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once the page has loaded and the main thread has a quiet moment (or soon after, on a busy one). */
function loadedAndIdle(): Promise<void> {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
        else setTimeout(resolve, 1000);
      }),
  );
}

/**
 * The offline worker (src/app/start/offline-worker.ts) with its own chunk,
 * once the first screen has settled (the sign-in screen has answered its
 * first tap) and the page is quiet: it costs start-up nothing, and fetches
 * the rest of the app only after the first screen's own files.
 */
function startOfflineWorkerLater(ui: UiPort): void {
  loadedAndIdle()
    .then(() => {
      // The dialogs' code (toasts, alerts, action sheets) as well, while the phone may still have a
      // signal: the first screen left it out.
      import('../platform/web/ionic-overlays')
        .then((m) => m.loadDialogs())
        .catch((e: unknown) => console.warn("the dialogs' code could not be loaded ahead", e));
      return import('./start/offline-worker');
    })
    .then((m) => m.startOfflineWorker(ui))
    .catch((e: unknown) => console.warn('the offline worker did not start', e));
}

/**
 * Starts Angular with the app's services. Each stage runs in a task of its
 * own: the injector and Ionic's set-up, then the services the root needs,
 * then the root itself. The static shell of index.html stays over the app
 * until the first screen is on screen underneath it; the offline worker
 * starts once that screen has settled.
 */
export function boot(): Promise<void> {
  // The step before this one has set Ionic up and defined the app frame's elements (src/app/start/frame.ts).
  showRootWhenOverlaysClose();
  return bootstrapApplication(AppRoot, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      ...appProviders,
      provideAppInitializer(() => {
        const injector = inject(Injector);
        return nextTask()
          .then(() => {
            for (const token of [PLATFORM, MENU, NAV]) injector.get(token);
          })
          .then(nextTask);
      }),
    ],
  }).then((app) => {
    if (typeof ZAREL_SCREEN_CONSOLE !== 'undefined' && ZAREL_SCREEN_CONSOLE) {
      const names = Object.keys(SCREENS) as ScreenName[];
      void import('./screen-console').then((m) => {
        window.zarelScreens = m.screenConsole(names, app.injector.get(NAV), app.injector.get(UI), app.injector.get(NgZone));
      });
    }
    const root = app.components[0]?.instance;
    const shown = root instanceof AppRoot ? root.firstScreen : Promise.resolve();
    const settled = root instanceof AppRoot ? root.firstScreenSettled : shown;
    const handedOver = shown
      .then(nextFrame)
      .then(() => document.querySelector('.app-shell')?.remove())
      .then(markFirstScreenShown);
    void Promise.all([handedOver, settled]).then(() => {
      markFirstScreenSettled();
      startOfflineWorkerLater(app.injector.get(UI));
    });
    return handedOver;
  });
}
