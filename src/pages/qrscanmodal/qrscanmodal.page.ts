/*
 * Draws a dialog made of a toolbar with a title and a close button above an empty content area. A
 * tap on the button runs close(), which asks the injected UI port to dismiss the modal and passes
 * it no value.
 */
import { Component, Inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { close } from 'ionicons/icons';
import { UI, UiPort } from '../../platform/ports';

// Runs once as the module loads, because the template asks for the icon by the name "close" and
// needs it registered by then.
addIcons({ close });

/** The Scan dialog: its title and a close button over an empty page. */
@Component({
  selector: 'page-qrscanmodal',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Scan</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()" data-testid="scan-close">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class QrscanmodalPage {
  constructor(@Inject(UI) private readonly ui: UiPort) {}

  /** Closes the dialog without a result. */
  close(): void {
    void this.ui.dismissModal();
  }
}
