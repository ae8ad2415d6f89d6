import type { UiPort } from '../../platform/ports';
import { browserAppWorker } from '../../platform/web/app-worker.adapter';
import { AppUpdates } from '../app-updates';

/** Installs the offline worker of this page and offers the versions it brings. */
export function startOfflineWorker(ui: UiPort): Promise<boolean> {
  return new AppUpdates(browserAppWorker(), ui).start();
}
