import { EnvironmentInjector } from '@angular/core';
import { actionSheetController, alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { OverlayControllers } from './overlay-controllers';

let angularModals: Promise<OverlayControllers['modals']> | null = null;

/**
 * Ionic's overlay controllers. Toasts, alerts, the loading overlay and action
 * sheets need only Ionic's own elements; modals show Angular screens, so they
 * are created by Ionic's Angular modal controller, loaded with the first modal
 * (the screens that open one have loaded Ionic's Angular components already).
 */
export function ionicOverlays(env: EnvironmentInjector): OverlayControllers {
  for (const define of [defineToast, defineAlert, defineLoading, defineActionSheet]) define();
  return {
    toasts: toastController,
    alerts: alertController,
    loadings: loadingController,
    actionSheets: actionSheetController,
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
