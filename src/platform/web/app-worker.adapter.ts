import { isNativePlatform } from './native';
import type { AppWorkerPort } from '../ports';

/** The worker script the build writes beside index.html (scripts/worker-manifest.mjs): Angular's service worker behind a filter. */
export const WORKER_SCRIPT = 'offline-worker.js';

/** What the adapter asks of the browser's service-worker container. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'controller'>;

/**
 * Angular's service worker, driven through its messages: it tells its pages
 * "VERSION_READY" once a newer version is stored in full (every file checked
 * against its hash), and looks for one when a page of the app is loaded and
 * when asked ("CHECK_FOR_UPDATES"), which this adapter does each time the
 * app comes back to the foreground (an app left open all day is never
 * loaded again).
 */
export class ServiceWorkerAdapter implements AppWorkerPort {
  private nonce = 0;

  constructor(
    private readonly container: WorkerContainer | undefined,
    private readonly reloadPage: () => void,
    private readonly onForeground: (listener: () => void) => void,
  ) {}

  async register(): Promise<boolean> {
    if (!this.container) return false;
    try {
      await this.container.register(WORKER_SCRIPT, { scope: './', updateViaCache: 'none' });
    } catch (e) {
      // Not a secure origin, storage refused, a private window: the app runs, but does not open offline.
      console.warn('the offline worker could not be installed', e);
      return false;
    }
    this.onForeground(() => this.checkForUpdate());
    return true;
  }

  onNewVersion(listener: (version: string) => void): void {
    this.container?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; latestVersion?: { hash?: unknown } } | null;
      if (data?.type === 'VERSION_READY') listener(String(data.latestVersion?.hash ?? ''));
    });
  }

  reload(): void {
    this.reloadPage();
  }

  private checkForUpdate(): void {
    this.container?.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: ++this.nonce });
  }
}

/**
 * The adapter over this page's browser. The Android app has no worker: its
 * files come from the app's own package (it opens with no signal as it is),
 * and a new version comes with an update of the app.
 */
export function browserAppWorker(): ServiceWorkerAdapter {
  const container = !isNativePlatform() && typeof navigator === 'object' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return new ServiceWorkerAdapter(
    container,
    () => location.reload(),
    (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
  );
}
