import { Injector, NgZone, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ApiCallsProvider } from '../providers/api-calls.provider';
import { MENU, NAV, PLATFORM, UI } from '../platform/ports';
import { SCREENS, ScreenName } from './screens';
import { screenConsole } from './screen-console';
import { AppRoot } from './app-root';
import { defineFrame } from './start/frame';
import { appProviders } from './wiring';

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Starts Angular with the app's services. Each stage runs in a task of its
 * own: the injector and Ionic's set-up, then the services the root needs,
 * then the root itself. The static shell of index.html stays over the app
 * until the first screen is on screen underneath it.
 */
export function boot(): Promise<void> {
  defineFrame();
  return bootstrapApplication(AppRoot, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      ...appProviders,
      provideAppInitializer(() => {
        const injector = inject(Injector);
        return nextTask()
          .then(() => {
            for (const token of [PLATFORM, MENU, NAV]) injector.get(token);
            injector.get(ApiCallsProvider);
          })
          .then(nextTask);
      }),
    ],
  }).then((app) => {
    const names = Object.keys(SCREENS) as ScreenName[];
    (window as { zarelScreens?: unknown }).zarelScreens = screenConsole(names, app.injector.get(NAV), app.injector.get(UI), app.injector.get(NgZone));
    const root = app.components[0]?.instance;
    const shown = root instanceof AppRoot ? root.firstScreen : Promise.resolve();
    return shown.then(nextFrame).then(() => document.querySelector('.app-shell')?.remove());
  });
}
