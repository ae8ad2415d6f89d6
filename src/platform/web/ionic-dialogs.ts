import { actionSheetController, alertController, toastController } from './ionic-overlay-controllers';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { OverlayControllers } from './overlay-controllers';

/**
 * Ionic's toasts, alerts and action sheets: a chunk of their own, loaded with
 * the first one shown (or once the first screen has settled), so that a
 * signed-in officer's list, which shows only its loading overlay at start,
 * does not fetch their code and styles before its first cards.
 */
export function ionicDialogs(): Pick<OverlayControllers, 'toasts' | 'alerts' | 'actionSheets'> {
  for (const define of [defineToast, defineAlert, defineActionSheet]) define();
  return { toasts: toastController, alerts: alertController, actionSheets: actionSheetController };
}
