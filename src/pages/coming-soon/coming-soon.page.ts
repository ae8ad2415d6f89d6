/*
 * Shows a titled placeholder screen with a menu button, taking its heading from the navigation
 * data.
 */
import { Component, Inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonMenuButton } from '@ionic/angular/standalone';
import { NAV_DATA } from '../../platform/ports';

/** Stand-in for a screen whose module has not been built yet. */
@Component({
  selector: 'page-coming-soon',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
        <ion-title><span class="screen-title">{{ title }}</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ title }}</h2>
      <p>This screen is not available in this version of Zarel Survey yet.</p>
    </ion-content>
  `,
})
export class ComingSoonPage {
  /**
   * The toolbar and the heading both show this value, which is settled once at construction. Null
   * data, a title that is not text and an empty title all give 'Zarel Survey'; a title of only
   * blanks is kept.
   */
  readonly title: string;
  constructor(@Inject(NAV_DATA) data: { title?: string } | null) {
    this.title = (data && typeof data.title === 'string' && data.title) || 'Zarel Survey';
  }
}
