import { Injectable } from '@angular/core';
import { MapsPort, MapsService } from '../../ports';
import { SETTINGS, Settings } from '../../../settings';

type MapsSettings = Pick<
  Settings,
  'mapsProvider' | 'mapsKey' | 'mapsVersion' | 'tileUrl' | 'directionsUrl'
>;

/**
 * Loads the maps adapter that the settings choose, the first time a screen
 * asks for it. Neither adapter's code is part of the app's start-up: each is
 * a chunk of its own, fetched here.
 */
export function loadMapsService(settings: MapsSettings = SETTINGS): Promise<MapsService> {
  if (settings.mapsProvider === 'google') {
    return import('./google-maps.adapter').then((m) =>
      m.loadGoogleMaps({ key: settings.mapsKey, version: settings.mapsVersion }),
    );
  }
  return import('./leaflet-maps.adapter').then((m) =>
    m.loadLeafletMaps({ tileUrl: settings.tileUrl, directionsUrl: settings.directionsUrl }),
  );
}

@Injectable({ providedIn: 'root' })
export class OnDemandMaps implements MapsPort {
  private loading: Promise<MapsService> | null = null;

  load(): Promise<MapsService> {
    if (!this.loading) {
      this.loading = loadMapsService();
      // A failed load may be retried by the next screen that draws a map.
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }
}
