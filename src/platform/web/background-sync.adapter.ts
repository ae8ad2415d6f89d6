import { isNativePlatform } from './native';
import { OUTBOX_SENT_MESSAGE, OUTBOX_SYNC_TAG } from '../../providers/outbox/background-messages';
import type { BackgroundSyncPort } from '../ports';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** What the adapter asks of the browser's service-worker container. */
export interface SyncContainer {
  getRegistration(): Promise<SyncRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Background Sync through the app's service worker; nothing where there is no worker or no sync. */
export class BackgroundSyncAdapter implements BackgroundSyncPort {
  constructor(private readonly container: SyncContainer | undefined) {}

  async register(): Promise<boolean> {
    try {
      const sync = (await this.container?.getRegistration())?.sync;
      if (!sync) return false;
      await sync.register(OUTBOX_SYNC_TAG);
      return true;
    } catch (e) {
      // Refused (no permission, a private window): the page's own tries stand.
      console.warn('a background sync could not be registered', e);
      return false;
    }
  }

  onSent(listener: () => void): void {
    this.container?.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === OUTBOX_SENT_MESSAGE) listener();
    });
  }
}

/** The adapter over this page's browser; the Android app has no worker (it sends at start and resume). */
export function browserBackgroundSync(): BackgroundSyncAdapter {
  const container = !isNativePlatform() && typeof navigator === 'object' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return new BackgroundSyncAdapter(container as SyncContainer | undefined);
}
