import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { AppLinksPort } from '../ports';

/**
 * The links Android opens the app with (its intent filters), through the
 * Capacitor app plugin: the one that started it, then each `appUrlOpen`. A
 * browser opens the web app at the link's address itself, so there is
 * nothing to listen for.
 */
@Injectable()
export class CapacitorAppLinks implements AppLinksPort {
  onOpen(listener: (url: string) => void): void {
    if (!isNativePlatform()) return;
    import('@capacitor/app').then(
      ({ App }) => this.listen(App, listener),
      (e: unknown) => console.warn('links cannot be received', e),
    );
  }

  private listen(App: typeof import('@capacitor/app').App, listener: (url: string) => void): void {
    App.getLaunchUrl().then(
      (launch) => {
        if (launch?.url) listener(launch.url);
      },
      (e: unknown) => console.warn('the link that started the app cannot be read', e),
    );
    App.addListener('appUrlOpen', (event) => listener(event.url)).catch((e: unknown) => console.warn('links cannot be received', e));
  }
}
