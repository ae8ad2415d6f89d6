import { Component, Inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { closeOutline } from 'ionicons/icons';
import { KEY_VALUE_STORE, KeyValueStorePort, NAV_DATA, UI, UiPort } from '../../platform/ports';
import { searchTextOf } from '../../shared/text';
import { CATEGORY_LIST_KEY, categoryEntries, categoryName, searchCategories } from './category-search';
import type { CategoryEntry } from '../../shared/screens';

addIcons({ closeOutline });

/**
 * Select Category: the stored categories, searched by name; the one tapped
 * is handed back when the dialog closes.
 */
@Component({
  selector: 'page-catLst-view',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, IonList, IonItem, IonLabel],
  templateUrl: './cat-lst-view.page.html',
  styleUrl: './cat-lst-view.page.css',
})
export class CatLstViewPage {
  /** The entries shown. */
  suvCatlSt: CategoryEntry[];
  /** The entry chosen last; none while the dialog is open. */
  selectCatdData: CategoryEntry | undefined = undefined;

  /** Number of the latest store read: only its answer is shown. */
  private latestRead = 0;
  private closing = false;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStorePort,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV_DATA) navData: unknown,
  ) {
    this.suvCatlSt = categoryEntries(navData);
    this.showStored('');
  }

  /** A search bar input: the stored list again, narrowed to the text. */
  getItems(ev: unknown): void {
    this.showStored(searchTextOf(ev));
  }

  /** Hands the tapped entry back. */
  chooseCategory(entry: CategoryEntry): void {
    if (this.closing) return;
    this.selectCatdData = entry;
    this.dismiss(entry);
  }

  /** Closes without a choice. */
  close(): void {
    this.dismiss(this.selectCatdData);
  }

  name(entry: CategoryEntry): string {
    return categoryName(entry);
  }

  /**
   * Reads the stored list and shows the entries matching `text`. Reads may
   * answer out of order while the officer types: the answer to the latest
   * input decides what is shown.
   */
  private showStored(text: string): void {
    const read = ++this.latestRead;
    this.store.get<unknown>(CATEGORY_LIST_KEY).then(
      (stored) => {
        if (read !== this.latestRead) return;
        this.suvCatlSt = searchCategories(categoryEntries(stored), text);
      },
      (e: unknown) => console.warn('reading the stored categories failed', e),
    );
  }

  /** Dismisses once: a second tap while the dialog closes would close what lies beneath it. */
  private dismiss(value: CategoryEntry | undefined): void {
    if (this.closing) return;
    this.closing = true;
    void this.ui.dismissModal(value);
  }
}
