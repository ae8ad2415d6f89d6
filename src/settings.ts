/**
 * Build-time settings. Every value can be replaced when the app is built
 * (`ZAREL_*` environment variables, see scripts/build.mjs), which passes them
 * to the bundler as `define` constants. Defaults are relative to the page's
 * own origin, so the app served by the reference backend works on whatever
 * port it listens on; an explicit setting points the app at real servers.
 * No secret is committed: the maps key is empty unless the build environment
 * provides one.
 */
declare const ZAREL_SETTINGS: Partial<Settings> | undefined;
/*
 * One more build constant, ZAREL_SCREEN_CONSOLE, is read where it is used
 * (src/app/boot.ts), so that the bundler drops what it guards.
 */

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
  /** Time-out (ms) of a request without a body: lists, counts, categories. */
  listTimeoutMs: number;
  /** Time-out (ms) of a request with a body, before its size is added. */
  uploadTimeoutMs: number;
  /**
   * Slowest upload rate (bytes per second) a body is given time for: an
   * upload of n bytes waits `uploadTimeoutMs + n / uploadMinBytesPerSecond`
   * seconds' worth before it counts as unanswered.
   */
  uploadMinBytesPerSecond: number;
  /** The outbox's first wait (ms) after a try without an answer; it doubles up to `outboxMaxRetryMs`. */
  outboxFirstRetryMs: number;
  outboxMaxRetryMs: number;
  /** Bytes per request of a resumable picture upload: a dropped link costs at most this much again. */
  uploadChunkBytes: number;
}

/**
 * The page's own origin: where the reference backend serves both the app and
 * its servers. Outside a web page (a script, a test without one) the
 * backend's default address stands in.
 */
function pageOrigin(): string {
  const here = typeof location === 'object' && location ? location : undefined;
  return here && /^https?:$/.test(here.protocol) ? here.origin : 'http://localhost:4801';
}

const origin = pageOrigin();

export const DEFAULT_SETTINGS: Settings = {
  mainBaseUrl: `${origin}/apiv1/`,
  eltnBaseUrl: `${origin}/apiv1/elections/`,
  pushBaseUrl: `${origin}/push/`,
  geocoderUrl: `${origin}/reverse`,
  mapsProvider: 'open',
  mapsKey: '',
  mapsVersion: 'weekly',
  tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
  directionsUrl: `${origin}/route/v1/driving/`,
  stationMarkerIcon: 'assets/imgs/marker-station.png',
  numberedMarkerPrefix: 'assets/imgs/marker-',
  fileIcon: 'assets/imgs/file.svg',
  listTimeoutMs: 30_000,
  uploadTimeoutMs: 30_000,
  // About a poor 2G uplink: 10 MB of photos get some 17 minutes.
  uploadMinBytesPerSecond: 10_000,
  outboxFirstRetryMs: 30_000,
  outboxMaxRetryMs: 15 * 60_000,
  uploadChunkBytes: 64 * 1024,
};

export const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  ...(typeof ZAREL_SETTINGS === 'object' && ZAREL_SETTINGS ? ZAREL_SETTINGS : {}),
};
