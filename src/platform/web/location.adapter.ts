import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { LocationServicesPort, Position, PositionOptions } from '../ports';
import { loadOnce } from './lazy-adapters';

/**
 * Capacitor's location plugin, loaded with its first use: the first screen
 * asks for no position. The module is handed over, not the plugin: a plugin
 * answers every property, `then` included, so a promise cannot carry it.
 */
const geolocation = loadOnce(() => import('@capacitor/geolocation'));

/**
 * Location services on `@capacitor/geolocation`.
 *
 * Whether the phone's location services are on: on Android the plugin's
 * permission check fails when they are off. A browser cannot tell; there the
 * permission state answers (granted or still to be asked: on; refused: off),
 * and a browser without the Permissions API counts as on, leaving the
 * position request to report what is wrong.
 */
@Injectable()
export class CapacitorLocationServices implements LocationServicesPort {
  async isEnabled(): Promise<boolean> {
    const { Geolocation } = await geolocation();
    let state: string;
    try {
      state = (await Geolocation.checkPermissions()).location;
    } catch (e) {
      if (isNativePlatform()) return false;
      console.warn('location permission state unknown', e);
      return true;
    }
    return state !== 'denied';
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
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
