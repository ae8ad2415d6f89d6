import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { IonicElements } from '../platform/web/ionic-elements';

/** The Ionic elements of the app frame (app-root.html) that the first screen needs: the app and its navigation stack. */
export const FRAME_ELEMENTS: IonicElements = {
  'ion-app': defineApp,
  'ion-nav': defineNav,
};
