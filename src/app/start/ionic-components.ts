// Start-up step: the Ionic components of the app frame and of the sign-in
// screen. Defining them here, in two tasks of their own, leaves less to do
// when Ionic's Angular components load (their definitions are then no-ops).
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** The app frame (src/app/app-root.html) and its side menu. */
export function defineFrameComponents(): void {
  for (const define of [defineApp, defineNav, defineMenu, defineHeader, defineToolbar, defineTitle, defineContent, defineList, defineItem, defineLabel]) define();
}

/** The sign-in screen's form. */
export function defineSignInComponents(): void {
  for (const define of [defineGrid, defineRow, defineCol, defineInput, defineButton, defineText]) define();
}
