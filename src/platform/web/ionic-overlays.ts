import { EnvironmentInjector } from '@angular/core';
import { loadingController, modalController } from './ionic-overlay-controllers';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { OverlayControllers } from './overlay-controllers';
import { loadOnce } from './lazy-adapters';

let angularModals: Promise<OverlayControllers['modals']> | null = null;

type Dialogs = Pick<OverlayControllers, 'toasts' | 'alerts' | 'actionSheets'>;

/** Toasts, alerts and action sheets (src/platform/web/ionic-dialogs.ts), loaded once; a load that failed is tried again. */
export const loadDialogs: () => Promise<Dialogs> = loadOnce(() => import('./ionic-dialogs').then((m) => m.ionicDialogs()));

/**
 * Ionic's overlay controllers. The loading overlay comes with this module (a
 * first screen shows it while its first list loads); toasts, alerts and
 * action sheets with their own chunk, on the first one created
 * (`loadDialogs`, which start-up also calls once the first screen has
 * settled, so that they are at hand without a signal). Modals show Angular
 * screens, so they are created by Ionic's Angular modal controller, loaded
 * with the first modal (the screens that open one have loaded Ionic's
 * Angular components already).
 */
export function ionicOverlays(env: EnvironmentInjector, dialogs: () => Promise<Dialogs> = loadDialogs): OverlayControllers {
  defineLoading();
  return {
    toasts: { create: (options) => dialogs().then((d) => d.toasts.create(options)) },
    alerts: { create: (options) => dialogs().then((d) => d.alerts.create(options)) },
    loadings: loadingController,
    actionSheets: { create: (options) => dialogs().then((d) => d.actionSheets.create(options)) },
    modals: {
      create: (options) => {
        angularModals ??= import('./ionic-modals').then((m) => m.angularModalController(env));
        return angularModals.then((modals) => modals.create(options));
      },
      // Closing the top modal needs no Angular: none may have been opened yet.
      dismiss: (data?: unknown) => modalController.dismiss(data),
      getTop: () => modalController.getTop(),
    },
  };
}
