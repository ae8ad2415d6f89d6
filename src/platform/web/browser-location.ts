import type { Position, PositionOptions } from '../ports';

/** What the browser's location services are read through: the navigator's. */
export type BrowserLocation = Partial<Pick<Navigator, 'geolocation' | 'permissions'>>;

/** A position request without options asks for these, as Capacitor's plugin does in a browser. */
const DEFAULT_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 };

/**
 * Whether location services are on, as far as a browser can tell: the
 * permission state (refused: off); a browser without the Permissions API,
 * or one that cannot answer, counts as on.
 */
export async function locationEnabled(browser: BrowserLocation): Promise<boolean> {
  try {
    if (!browser.permissions) throw new Error('Permissions API not available in this browser');
    return (await browser.permissions.query({ name: 'geolocation' })).state !== 'denied';
  } catch (e) {
    console.warn('location permission state unknown', e);
    return true;
  }
}

/** The browser's current position; rejects with the browser's error when it has none. */
export function currentPosition(browser: BrowserLocation, options: PositionOptions = DEFAULT_OPTIONS): Promise<Position> {
  const services = browser.geolocation;
  if (!services) return Promise.reject(new Error('This browser has no location services'));
  return new Promise((resolve, reject) =>
    services.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      reject,
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: options.maximumAge },
    ),
  );
}
