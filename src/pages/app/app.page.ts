import { Component, Inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSelect,
  IonSelectOption,
  IonText,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { arrowForward } from 'ionicons/icons';
import { NAV, NavPort } from '../../platform/ports';
import { SessionProvider } from '../../providers/session';
import { LogoEntry, logoEntries } from './logo-area';

addIcons({ arrowForward });

/** Where the dashboard finds the signed-in user's profile. */
export interface StoredUserSource {
  /** The stored user record, or null; rejects when the store cannot be read. */
  storedUser(): Promise<{ prfle_jsn_tx?: unknown } | null>;
}

export interface SchemeRow {
  name: string;
  number: string;
}

/** The schemes the dashboard lists, each with its number, as they stand. */
export const SCHEMES: readonly SchemeRow[] = [
  { name: 'SMAM', number: '7702' },
  { name: 'SDP', number: '1522' },
  { name: 'PMKSY', number: '8902' },
  { name: 'SMAM CHcs', number: '7602' },
];

/**
 * Scheme dashboard: the signed-in user's scheme logos, location pickers and
 * the schemes, each leading to the inspection list.
 */
@Component({
  selector: 'page-app',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
      IonIcon,
    IonSelect,
    IonSelectOption,
    IonText,
  ],
  templateUrl: './app.page.html',
  styleUrl: './app.page.css',
})
export class AppPage {
  /** The logo area's entries from the stored user's profile; empty with no user. */
  apps: LogoEntry[] = [];
  readonly schemes = SCHEMES;

  constructor(
    @Inject(SessionProvider) private readonly session: StoredUserSource,
    @Inject(NAV) private readonly nav: NavPort,
  ) {
    // The side menu is never disabled, so it needs no enabling here.
    this.session.storedUser().then(
      (user) => {
        if (user) this.apps = logoEntries(user.prfle_jsn_tx);
      },
      (e: unknown) => console.warn('reading the stored user failed', e),
    );
  }

  /** Opens the inspection list over the dashboard; which scheme was tapped is not passed on. */
  goto_Home(): void {
    void this.nav.push('TradeListPage');
  }
}
