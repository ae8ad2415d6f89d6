import { Component, Inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { close } from 'ionicons/icons';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { SessionProvider } from '../../providers/session';
import { UI, UiPort } from '../../platform/ports';
import { containsLowerCase, isRecord, searchTextOf, textOf } from '../../shared/text';
import type { VillageChoice } from '../../shared/screens';
import { replyRecords } from '../../providers/api-response';

export interface MandalRecord {
  mndle_id?: unknown;
  mndle_nm?: unknown;
  [field: string]: unknown;
}

export interface VillageRecord {
  vlge_id?: unknown;
  vlge_nm?: unknown;
  asgnd?: unknown;
  prgs?: unknown;
  cmpltd?: unknown;
  [field: string]: unknown;
}

/** What the filter hands back to the list: the chosen village, or null. */

addIcons({ close });

/**
 * The inspection filter: the officer picks a mandal, then one of its
 * villages; the village's id goes back to the inspection list.
 */
@Component({
  selector: 'page-trade-view',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonSearchbar,
  ],
  templateUrl: './trade-view.page.html',
  styleUrl: './trade-view.page.css',
})
export class TradeViewPage {
  /** The mandal list of the last reply, as received. */
  mandals: unknown;
  /** The chosen mandal's id, shown by the select. */
  mndle_id: unknown;
  /** The village list of the last reply, as received; the card shows while it is a list. */
  villages: unknown = [];
  /** The villages shown: all, or those matching the search. */
  items: VillageRecord[] = [];

  /** Mandal whose villages were asked for last; an older reply is not shown. */
  private pendingMandal: { id: unknown } | null = null;

  constructor(
    public readonly apiSrvc: ApiCallsProvider,
    private readonly session: SessionProvider,
    @Inject(UI) private readonly ui: UiPort,
  ) {
    this.loadMandals();
  }

  /** The mandal records of the reply, for the select's options. */
  get mandalOptions(): MandalRecord[] {
    return Array.isArray(this.mandals) ? this.mandals.filter(isRecord) : [];
  }

  /** The village card shows while the last village reply held a list (an empty one included). */
  get hasVillages(): boolean {
    return Array.isArray(this.villages);
  }

  /**
   * Asks for the signed-in officer's mandals. With nobody stored as signed
   * in there is no officer to ask for: the select stays empty. The first
   * mandal, shown as selected, counts as chosen: its villages are asked for
   * at once, so that they can be picked without switching mandals.
   */
  loadMandals(): void {
    const userId = this.session.userId();
    if (userId == null || userId === '') return;
    this.apiSrvc.getmandal(userId).then(
      (res) => {
        this.mandals = res.data;
        const first = this.mandalOptions[0];
        if (first && first.mndle_id != null && this.mndle_id == null) {
          this.mndle_id = first.mndle_id;
          this.loadVillages(first.mndle_id);
        }
      },
      (e) => console.warn('mandal list request failed', e),
    );
  }

  /** The select's choice changed. */
  mandalChosen(ev: unknown): void {
    const value = (ev as { detail?: { value?: unknown } } | null)?.detail?.value;
    this.mndle_id = value;
    this.loadVillages(value);
  }

  /** Asks for a mandal's villages; the reply replaces the list and undoes any search. */
  loadVillages(mndle_id: unknown): void {
    const request = { id: mndle_id };
    this.pendingMandal = request;
    this.apiSrvc.get_vilg_lst(mndle_id).then(
      (res) => {
        if (this.pendingMandal !== request) return;
        this.villages = res.data;
        this.items = replyRecords<VillageRecord>(res) ?? [];
      },
      (e) => console.warn('village list request failed', e),
    );
  }

  /** Keeps the villages whose name contains the text, in any letter case; blanks show all. */
  search(ev: unknown): void {
    const text = searchTextOf(ev);
    const all = Array.isArray(this.villages) ? this.villages.filter(isRecord) : [];
    if (text.trim() !== '') {
      const q = text.toLowerCase();
      this.items = all.filter((v) => containsLowerCase(v.vlge_nm, q));
    } else {
      this.items = all;
    }
  }

  close(): void {
    void this.ui.dismissModal(null);
  }

  text(value: unknown): string {
    return textOf(value);
  }

  /** Any of a village's three counts: the filter closes with that village. */
  chooseVillage(village: VillageRecord): void {
    const choice: VillageChoice = { vlge_id: village.vlge_id };
    void this.ui.dismissModal(choice);
  }
}
