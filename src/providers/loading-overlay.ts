import { Inject, Injectable } from '@angular/core';
import { LoadingHandle, UI, UiPort } from '../platform/ports';

/** Text of the wait overlay until the inspection form has taken a position. */
export const WAIT_TEXT = 'Please wait...';
/** Text of the wait overlay, on every screen, once the inspection form has taken a position. */
export const WAIT_TEXT_AFTER_POSITION = 'Please wait..';

/** What a piece of work can tell the overlay that covers it. */
export interface OverlayProgress {
  /** Shows the share of an upload already sent beside the overlay's text. */
  sent(sent: number, total: number): void;
}

/**
 * The modal loading overlay, shown while a piece of work runs. Each overlay
 * is dismissed by the work it covers, however that ends, so screens never
 * pair a show with a hide by hand.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private currentWaitText = WAIT_TEXT;

  constructor(@Inject(UI) private readonly ui: UiPort) {}

  /**
   * The text of the app's wait overlay: three dots, and two from the moment
   * the inspection form has taken a position until the app is restarted.
   */
  get waitText(): string {
    return this.currentWaitText;
  }

  /** The inspection form finished a position attempt. */
  positionTaken(): void {
    this.currentWaitText = WAIT_TEXT_AFTER_POSITION;
  }

  /**
   * Starts `work` at once and shows an overlay with `text` over the screen
   * until it settles; answers what the work answers. An overlay that cannot
   * be shown does not stop the work. With `letTapsThrough` the overlay
   * only shows that something is loading; the screen stays usable.
   */
  withLoading<T>(text: string, work: (overlay: OverlayProgress) => Promise<T>, options?: { letTapsThrough?: boolean }): Promise<T> {
    const shown: Promise<LoadingHandle | null> = this.ui.loading(text, options?.letTapsThrough ? { letTapsThrough: true } : undefined).then(
      async (handle) => {
        await handle.present();
        return handle;
      },
      (e: unknown) => {
        console.warn('the loading overlay could not be shown', e);
        return null;
      },
    );
    const progress: OverlayProgress = {
      sent: (sent, total) => {
        if (total <= 0) return;
        const share = Math.min(100, Math.floor((sent / total) * 100));
        void shown.then((h) => h?.setMessage(`${text} ${share}% sent`), () => undefined);
      },
    };
    const dismiss = (): void => {
      void shown.then((h) => h?.dismiss()).catch((e: unknown) => console.warn('the loading overlay could not be closed', e));
    };
    let running: Promise<T>;
    try {
      running = work(progress);
    } catch (e) {
      running = Promise.reject(e);
    }
    return Promise.resolve(running).then(
      (value) => {
        dismiss();
        return value;
      },
      (e: unknown) => {
        dismiss();
        throw e;
      },
    );
  }
}
