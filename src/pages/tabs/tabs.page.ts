import { CUSTOM_ELEMENTS_SCHEMA, Component, Inject } from '@angular/core';
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton } from '@ionic/angular/standalone';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from '../../shared/add-icons';
import { downloadOutline, homeOutline, starOutline, timerOutline } from 'ionicons/icons';
import type { ScreenName } from '../../shared/screens';
import { MENU, MenuPort } from '../../platform/ports';

addIcons({ homeOutline, timerOutline, starOutline, downloadOutline });
// The tabs element itself, without the router outlet that Ionic's Angular
// tabs bring: the tabs here switch among their own panels.
defineTabs();

export interface TabEntry {
  tab: string;
  title: string;
  icon: string;
}

/** A bar of four tabs. No tab has a screen of its own: a selected tab shows an empty area. */
@Component({
  selector: 'page-tabs',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-tabs data-testid="tabs">
      @for (t of tabs; track t.tab) {
        <ion-tab [tab]="t.tab"></ion-tab>
      }
      <ion-tab-bar slot="bottom">
        @for (t of tabs; track t.tab) {
          <ion-tab-button [tab]="t.tab" [attr.data-testid]="'tab-' + t.tab">
            <ion-icon [name]="t.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ t.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  /** The tabs' root screens: none is set, so each tab's panel stays empty. */
  tab1Root: ScreenName | null = null;
  tab2Root: ScreenName | null = null;
  tab3Root: ScreenName | null = null;
  tab4Root: ScreenName | null = null;

  readonly tabs: readonly TabEntry[] = [
    { tab: 'tab1', title: 'Home', icon: 'home-outline' },
    { tab: 'tab2', title: 'Featured', icon: 'timer-outline' },
    { tab: 'tab3', title: 'Wish List', icon: 'star-outline' },
    { tab: 'tab4', title: 'Downloads', icon: 'download-outline' },
  ];

  constructor(@Inject(MENU) readonly menu: MenuPort) {}
}
