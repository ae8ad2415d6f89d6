import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { PlatformPort } from '../ports';

/**
 * Platform readiness and the splash screen. Capacitor's bridge is in place
 * before the app's code runs, so the platform is ready once the document is.
 */
@Injectable()
export class CapacitorPlatformAdapter implements PlatformPort {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  /**
   * Hides the native splash screen; the web has none to hide, so the plugin
   * loads only in the Android app.
   */
  async hideSplash(): Promise<void> {
    if (!isNativePlatform()) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch (e) {
      console.info('no splash screen to hide', e);
    }
  }
}
