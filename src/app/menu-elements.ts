import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonicElements } from '../platform/web/ionic-elements';

/** The Ionic elements of the side menu (app-root.html), loaded once the first screen shows. */
export const MENU_ELEMENTS: IonicElements = {
  'ion-menu': defineMenu,
  'ion-header': defineHeader,
  'ion-toolbar': defineToolbar,
  'ion-title': defineTitle,
  'ion-content': defineContent,
  'ion-list': defineList,
  'ion-item': defineItem,
  'ion-label': defineLabel,
};
