import { isNativePlatform } from './native';
import { LocationServicesPort, Position, PositionOptions } from '../ports';
import type { BrowserLocation } from './browser-location';
import { loadOnce } from './lazy-adapters';

/**
 * Capacitor's location plugin, loaded with its first use in the Android app:
 * the first screen asks for no position. The module is handed over, not the
 * plugin: a plugin answers every property, `then` included, so a promise
 * cannot carry it.
 */
const geolocation = loadOnce(() => import('@capacitor/geolocation'));

/** The browser's own location services, loaded with their first use (start-up runs this module). */
const browserLocation = loadOnce(() => import('./browser-location'));

/**
 * Location services: `@capacitor/geolocation` in the Android app, the
 * browser's own elsewhere (what the plugin's web part calls, without loading
 * Capacitor's code before a card can open the form).
 *
 * Whether the phone's location services are on: on Android the plugin's
 * permission check fails when they are off. A browser cannot tell; there the
 * permission state answers (granted or still to be asked: on; refused: off),
 * and a browser without the Permissions API counts as on, leaving the
 * position request to report what is wrong.
 */
export class CapacitorLocationServices implements LocationServicesPort {
  constructor(
    private readonly browser: BrowserLocation = navigator,
    private readonly native: () => boolean = isNativePlatform,
  ) {}

  async isEnabled(): Promise<boolean> {
    if (!this.native()) return (await browserLocation()).locationEnabled(this.browser);
    const { Geolocation } = await geolocation();
    try {
      return (await Geolocation.checkPermissions()).location !== 'denied';
    } catch {
      return false;
    }
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    if (!this.native()) return (await browserLocation()).currentPosition(this.browser, options);
    const { Geolocation } = await geolocation();
    const position = options
      ? await Geolocation.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          maximumAge: options.maximumAge,
        })
      : await Geolocation.getCurrentPosition();
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
