import { EnvironmentProviders, Provider } from '@angular/core';
import {
  CAMERA,
  CLOCK,
  FILES,
  GEOCODER,
  HTTP,
  KEY_VALUE_STORE,
  LOCAL_STORAGE,
  LOCATION_SERVICES,
  MAPS,
  MENU,
  NAV,
  NAV_HOST,
  PLATFORM,
  RANDOM,
  UI,
} from '../platform/ports';
import { SCREEN_LOADER, IonicNavAdapter, ScreenLoader } from '../platform/web/ionic-nav';
import { XhrHttpAdapter } from '../platform/web/http.adapter';
import { BrowserLocalStorage, SystemClock, MathRandom } from '../platform/web/basics';
import { CapacitorLocationServices } from '../platform/web/location.adapter';
import { NominatimGeocoder } from '../platform/web/geocoder.adapter';
import { LazyCameraAdapter, LazyFileAdapter, LazyKeyValueStore } from '../platform/web/lazy-adapters';
import { IonicUiAdapter } from '../platform/web/ui.adapter';
import { IonicMenuAdapter } from '../platform/web/menu.adapter';
import { CapacitorPlatformAdapter } from '../platform/web/platform.adapter';
import { OnDemandMaps } from '../platform/web/maps/maps.loader';
import { loadScreen, routeOfHash } from './screens';

const screenLoader: ScreenLoader = { load: loadScreen, routeOf: routeOfHash };

/**
 * Binds every port to its adapter: one instance of each for the whole run.
 * Adapters that only some screens use (camera, file chooser) and the store
 * (which a screen named in the address opens without) load with their first
 * use, not at start-up.
 */
export const appProviders: Array<Provider | EnvironmentProviders> = [
  { provide: SCREEN_LOADER, useValue: screenLoader },
  { provide: NAV, useExisting: IonicNavAdapter },
  { provide: NAV_HOST, useExisting: IonicNavAdapter },
  { provide: HTTP, useClass: XhrHttpAdapter },
  { provide: KEY_VALUE_STORE, useFactory: () => new LazyKeyValueStore() },
  { provide: LOCAL_STORAGE, useClass: BrowserLocalStorage },
  { provide: LOCATION_SERVICES, useClass: CapacitorLocationServices },
  { provide: GEOCODER, useClass: NominatimGeocoder },
  { provide: CAMERA, useFactory: () => new LazyCameraAdapter() },
  { provide: FILES, useFactory: () => new LazyFileAdapter() },
  { provide: UI, useClass: IonicUiAdapter },
  { provide: MENU, useClass: IonicMenuAdapter },
  { provide: PLATFORM, useClass: CapacitorPlatformAdapter },
  { provide: CLOCK, useClass: SystemClock },
  { provide: RANDOM, useClass: MathRandom },
  { provide: MAPS, useExisting: OnDemandMaps },
];
