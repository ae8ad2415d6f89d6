import { Injectable } from '@angular/core';
import { ClockPort, LocalStoragePort, RandomPort } from '../ports';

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
