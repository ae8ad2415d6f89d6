import { isNativePlatform } from './native';
import { LocationServicesPort, Position, PositionOptions } from '../ports';
import { loadOnce } from './lazy-adapters';

/**
 * Capacitor's location plugin, loaded with its first use in the Android app:
 * the first screen asks for no position. The module is handed over, not the
 * plugin: a plugin answers every property, `then` included, so a promise
 * cannot carry it.
 */
const geolocation = loadOnce(() => import('@capacitor/geolocation'));

/** What the adapter uses of the browser's navigator. */
export type BrowserLocation = Partial<Pick<Navigator, 'geolocation' | 'permissions'>>;

/** A position request without options asks for these, as Capacitor's plugin does. */
const DEFAULT_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 };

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
    if (!this.native()) return this.browserEnabled();
    const { Geolocation } = await geolocation();
    try {
      return (await Geolocation.checkPermissions()).location !== 'denied';
    } catch {
      return false;
    }
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    if (!this.native()) return this.browserPosition(options ?? DEFAULT_OPTIONS);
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

  private async browserEnabled(): Promise<boolean> {
    try {
      if (!this.browser.permissions) throw new Error('Permissions API not available in this browser');
      return (await this.browser.permissions.query({ name: 'geolocation' })).state !== 'denied';
    } catch (e) {
      console.warn('location permission state unknown', e);
      return true;
    }
  }

  private browserPosition(options: PositionOptions): Promise<Position> {
    const services = this.browser.geolocation;
    if (!services) return Promise.reject(new Error('This browser has no location services'));
    return new Promise((resolve, reject) =>
      services.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        reject,
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: options.maximumAge },
      ),
    );
  }
}
