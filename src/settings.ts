/**
 * Build-time settings. Every value can be replaced when the app is built
 * (`ZAREL_*` environment variables, see scripts/build.mjs), which passes them
 * to the bundler as `define` constants. Defaults point at the reference
 * backend on localhost:4801. No secret is committed: the maps key is empty
 * unless the build environment provides one.
 */
declare const ZAREL_SETTINGS: Partial<Settings> | undefined;

export interface Settings {
  /** Main API server, ends with a slash; request paths are appended unchanged. */
  mainBaseUrl: string;
  /** Elections API server, ends with a slash. */
  eltnBaseUrl: string;
  /** Push-alerts service, ends with a slash. */
  pushBaseUrl: string;
  /** Nominatim-compatible reverse geocoder endpoint (the `reverse` resource). */
  geocoderUrl: string;
  /** Maps provider: "google" needs `mapsKey`; "open" uses Leaflet tiles and OSRM-style directions. */
  mapsProvider: 'google' | 'open';
  mapsKey: string;
  mapsVersion: string;
  tileUrl: string;
  directionsUrl: string;
  stationMarkerIcon: string;
  numberedMarkerPrefix: string;
  fileIcon: string;
}

export const DEFAULT_SETTINGS: Settings = {
  mainBaseUrl: 'http://localhost:4801/apiv1/',
  eltnBaseUrl: 'http://localhost:4801/apiv1/elections/',
  pushBaseUrl: 'http://localhost:4801/push/',
  geocoderUrl: 'http://localhost:4801/reverse',
  mapsProvider: 'open',
  mapsKey: '',
  mapsVersion: 'weekly',
  tileUrl: 'http://localhost:4801/tiles/{z}/{x}/{y}.png',
  directionsUrl: 'http://localhost:4801/route/v1/driving/',
  stationMarkerIcon: 'assets/imgs/marker-station.png',
  numberedMarkerPrefix: 'assets/imgs/marker-',
  fileIcon: 'assets/imgs/file.png',
};

export const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  ...(typeof ZAREL_SETTINGS === 'object' && ZAREL_SETTINGS ? ZAREL_SETTINGS : {}),
};
