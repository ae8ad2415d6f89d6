import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/**
 * The list's pull-to-refresh, a chunk of its own: it draws nothing until
 * pulled, so the list defines it once its first load has ended rather than
 * fetching its code and styles before the first cards.
 */
export function defineListRefresher(): void {
  if (!customElements.get('ion-refresher')) defineRefresher();
  if (!customElements.get('ion-refresher-content')) defineRefresherContent();
}
