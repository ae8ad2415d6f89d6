import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { ClockPort, ConnectivityPort, IdPort, LocalStoragePort, RandomPort } from '../ports';

@Injectable()
export class BrowserLocalStorage implements LocalStoragePort {
  getItem(key: string): string | null {
    return window.localStorage.getItem(key);
  }
  setItem(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }
  removeItem(key: string): void {
    window.localStorage.removeItem(key);
  }
}

@Injectable()
export class SystemClock implements ClockPort {
  now(): Date {
    return new Date();
  }
}

@Injectable()
export class MathRandom implements RandomPort {
  next(): number {
    // Uniform in [0, 1) from the platform's cryptographic source.
    const buf = new Uint32Array(1);
    crypto.getRandomValues(buf);
    return buf[0] / 2 ** 32;
  }
}

@Injectable()
export class CryptoIds implements IdPort {
  uuid(): string {
    return crypto.randomUUID();
  }
}

/** The browser's online event, the page becoming visible, and the Android app's resume. */
@Injectable()
export class BrowserConnectivity implements ConnectivityPort {
  onOnline(listener: () => void): () => void {
    const heard = () => listener();
    window.addEventListener('online', heard);
    return () => window.removeEventListener('online', heard);
  }

  onForeground(listener: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
    // In the Android app the web view may stay "visible" while the app is in the background.
    if (isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) => App.addListener('resume', () => listener()))
        .catch((e: unknown) => console.warn('resume cannot be heard', e));
    }
  }
}
