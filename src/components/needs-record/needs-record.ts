import { Component, Inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import type { ScreenData, ScreenName } from '../../shared/screens';
import { NAV, NavPort } from '../../platform/ports';

/** Screens that can be opened without navigation data. */
export type ListScreen = { [S in ScreenName]: undefined extends ScreenData[S] ? S : never }[ScreenName];

/**
 * What a screen shows in place of its content when it was opened without
 * the record it works on (a named route carries no data): a plain message
 * and a button to a list where a record can be chosen, by default the
 * inspection list, opened as the new root.
 */
@Component({
  selector: 'needs-record',
  standalone: true,
  imports: [IonButton],
  template: `
    <div class="needs-record" data-testid="needs-record">
      <p class="message" data-testid="needs-record-message">{{ message }}</p>
      <ion-button expand="block" (click)="goBack()" data-testid="needs-record-back">{{ backLabel }}</ion-button>
    </div>
  `,
  styles: `
    .needs-record {
      max-width: 480px;
      margin: 32px auto 0;
      padding: 0 16px;
      text-align: center;
    }
    .message {
      font-size: 16px;
      line-height: 1.5;
      color: #222222;
      margin: 0 0 20px;
    }
    ion-button {
      min-height: 48px;
    }
  `,
})
export class NeedsRecord {
  /** What is missing, in the officer's words. */
  @Input() message = 'Nothing was chosen to show here.';
  /** The screen the button opens as root. */
  @Input() backTo: ListScreen = 'TradeListPage';
  @Input() backLabel = 'Go to the inspection list';

  constructor(@Inject(NAV) private readonly nav: NavPort) {}

  goBack(): void {
    void (this.nav.setRoot as (screen: ListScreen) => Promise<void>)(this.backTo);
  }
}
