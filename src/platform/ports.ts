/**
 * Ports: everything a screen or provider needs from the browser, Capacitor or
 * the screen toolkit. Screens and providers depend only on these interfaces;
 * `src/app/wiring.ts` binds the real adapters, unit tests hand in fakes.
 */
import { InjectionToken } from '@angular/core';
import type { ScreenData, ScreenName, ScreenResult } from '../shared/screens';

// ---------------------------------------------------------------- HTTP

/** A reply with a 2xx status. Anything else rejects with `HttpError`. */
export interface HttpReply {
  status: number;
  /** The body as text; callers parse it (see `readApiResponse`). */
  body: string;
}

export class HttpError extends Error {
  constructor(
    /** HTTP status, or 0 when no reply arrived (network failure, aborted, timed out). */
    readonly status: number,
    readonly body = '',
    /** True when no reply arrived within the request's time-out. */
    readonly timedOut = false,
    /**
     * True when the request certainly failed before any byte of it left the
     * phone (offline, the server's name or connection refused): it never
     * reached the server.
     */
    readonly neverSent = false,
  ) {
    super(status ? `HTTP ${status}` : timedOut ? 'no reply in time' : 'no reply');
    this.name = 'HttpError';
  }
}

export interface HttpRequestOptions {
  /** Called while a request body is being sent: bytes sent so far and in all. */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Serialises a JSON body in place of `JSON.stringify`, giving the same
   * JSON text, as text or as a Blob (sent as it is, with the JSON content
   * type). Bodies that carry photos inline use it, so that the photos are
   * not copied into one giant string on the heap.
   */
  serialize?: (body: unknown) => string | Blob;
  /** Request headers besides the JSON content type (the session token to our own servers). */
  headers?: Record<string, string>;
  /**
   * Milliseconds after which a request that has not been answered is given
   * up and rejects as unanswered (`HttpError` with status 0). Without it the
   * adapter's default applies: the list time-out for a request without a
   * body, the upload time-out scaled by the body's size for one with a body.
   */
  timeoutMs?: number;
}

export interface HttpPort {
  get(url: string, options?: Pick<HttpRequestOptions, 'timeoutMs' | 'headers'>): Promise<HttpReply>;
  /** Sends `body` as JSON (`application/json`). */
  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply>;
  put(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply>;
}

/**
 * Sends a list request whose reply can be megabytes long, and reads the reply
 * into an `ApiResponse` without holding the main thread (off it, or in
 * steps), with the same outcome as `HttpPort.post` and `readApiResponse`: no
 * reply or a status outside 2xx rejects with `HttpError`, a body that is not
 * JSON or not an object with a SyntaxError.
 */
export interface ListReplyReaderPort {
  /**
   * POSTs `body` as JSON to `url`. `first` is called once with the list's
   * first records, as soon as they are read, while the rest is still being
   * read; the whole reply's list begins with those same records.
   */
  post(url: string, body: unknown, options?: Pick<HttpRequestOptions, 'headers' | 'timeoutMs'>, first?: (records: unknown[]) => void): Promise<unknown>;
}

// ---------------------------------------------------------------- stores

/** Persistent store of structured values (lists and records, not text). */
export interface KeyValueStorePort {
  ready(): Promise<void>;
  get<T = unknown>(key: string): Promise<T | null | undefined>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** The web view's synchronous text local storage. */
export interface LocalStoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- drafts

/** One form's unsent work: whose it is, which form, which record. */
export interface DraftId {
  /** The signed-in officer's user id, as text. */
  officer: string;
  /** The form: "inspection", "household", "polling-station", ... */
  kind: string;
  /** The record the form is about, as text. */
  key: string;
}

/** A draft as it was last saved. */
export interface StoredDraft {
  /** ISO 8601 text, UTC. */
  savedAt: string;
  /** JSON-like values of the form. */
  values: unknown;
  /** Pictures and files by name, as Blobs. */
  blobs: Record<string, Blob>;
}

/** The phone's storage is full: the write was refused and the draft is as it was before it. */
export class DraftStoreFullError extends Error {
  constructor(override readonly cause?: unknown) {
    super('storage full');
    this.name = 'DraftStoreFullError';
  }
}

/**
 * Drafts on the phone (IndexedDB on the web and in the web view): small
 * values and named Blobs, one draft per officer, form and record. Every
 * write is one transaction: it lands whole or not at all.
 */
export interface DraftStorePort {
  /** Asks the browser to keep this app's storage under storage pressure; resolves with whether it will. */
  persist(): Promise<boolean>;
  /**
   * Writes the draft's values and `addBlobs` (Blobs, or data URLs turned
   * into Blobs here), and removes the draft's stored Blobs named neither in
   * `keepBlobs` nor in `addBlobs`. Rejects with `DraftStoreFullError` when
   * storage is full.
   */
  save(id: DraftId, savedAt: string, values: unknown, addBlobs: Record<string, Blob | string>, keepBlobs: readonly string[]): Promise<void>;
  /** The draft, or null when there is none. */
  load(id: DraftId): Promise<StoredDraft | null>;
  /** Keys of the records of `kind` that `officer` has drafts for. */
  keys(officer: string, kind: string): Promise<string[]>;
  /** Values and save times of every draft of `officer` of `kind`, with the names of their Blobs. */
  list(officer: string, kind: string): Promise<Array<{ key: string; savedAt: string; values: unknown; blobNames: string[] }>>;
  remove(id: DraftId): Promise<void>;
  /** Every draft of `officer`, of every form. */
  removeOfficer(officer: string): Promise<void>;
  /** A stored Blob as a data URL ("data:<type>;base64,..."). */
  dataUrl(blob: Blob): Promise<string>;
}

// ---------------------------------------------------------------- position

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** ms */
  timeout: number;
  /** ms */
  maximumAge: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationServicesPort {
  /** Whether the phone's location services are on. Rejects when the query itself fails. */
  isEnabled(): Promise<boolean>;
  /** Rejects when refused, unavailable or timed out. Without options, the platform's defaults apply. */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

/** One candidate address; any field may be empty or absent. */
export interface GeocoderResult {
  thoroughfare?: string;
  subLocality?: string;
  locality?: string;
  postalCode?: string;
  administrativeArea?: string;
}

export interface GeocoderOptions {
  useLocale: boolean;
  maxResults: number;
}

export interface GeocoderPort {
  reverseGeocode(latitude: number, longitude: number, options: GeocoderOptions): Promise<GeocoderResult[]>;
}

// ---------------------------------------------------------------- camera and files

/** Option set handed to the camera (names as the camera facility knows them). */
export interface CameraOptions {
  quality: number;
  destinationType: 'DATA_URL';
  encodingType: 'JPEG';
  mediaType: 'PICTURE';
  allowEdit: boolean;
  correctOrientation: boolean;
  saveToPhotoAlbum?: boolean;
  /** 0: the photo library; absent: the camera. */
  sourceType?: 0;
  targetWidth?: number;
  targetHeight?: number;
}

export interface CameraPort {
  /** Base64 JPEG text (no data-URL prefix). Rejects on failure or cancel. */
  getPicture(options: CameraOptions): Promise<string>;
}

/**
 * Pictures a phone delivers after restarting the app: Android may end an
 * app while its camera is open, and hands the picture to the app's next
 * start instead of to the capture that asked for it.
 */
/** Links that open the app (on Android, those of its intent filters). */
export interface AppLinksPort {
  /** Calls `listener` with the link that started the app, if any, and with each link that opens it later. */
  onOpen(listener: (url: string) => void): void;
}

export interface RestoredPicturePort {
  /** Calls `listener` with each such picture, as base64 JPEG text. */
  onRestoredPicture(listener: (base64: string) => void): void;
}

export interface FileEntry {
  /** Resolves when the entry's file object can be had; its content is not used. */
  file(): Promise<unknown>;
}

export interface FilePort {
  /** Opens the file chooser; answers the content address of the chosen file. */
  choose(): Promise<string>;
  /** Native path of a content address. */
  resolveNativePath(contentAddress: string): Promise<string>;
  /** File-system entry of an address, or null. */
  resolveEntry(address: string): Promise<FileEntry | null>;
  /** Reads `name` in `directory` as a data URL ("data:<type>;base64,..."). */
  readAsDataURL(directory: string, name: string): Promise<string>;
}

// ---------------------------------------------------------------- screen toolkit

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface AlertSpec {
  title?: string;
  subTitle?: string;
  message: string;
  buttons: AlertButton[];
}

export interface ActionSheetButton {
  icon: string;
  cssClass: string;
  /** Accessible name of the icon-only button. */
  label: string;
  handler: () => void;
}

export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /** Replaces the overlay's text while it is showing. */
  setMessage(text: string): void;
}

export interface UiPort {
  toast(message: string, duration: number, position?: 'top' | 'middle' | 'bottom'): Promise<void>;
  alert(spec: AlertSpec): Promise<void>;
  /**
   * A modal spinner with `message`. With `letTapsThrough` it blocks nothing:
   * taps reach the screen below (the officer may change their mind while a
   * list loads).
   */
  loading(message: string, options?: { letTapsThrough?: boolean }): Promise<LoadingHandle>;
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void>;
  /**
   * A toast at the bottom that stays until the officer taps `action` (which
   * runs `onAction`) or "Later". It blocks nothing: the screen below goes on
   * taking taps. Resolves once it is showing.
   */
  offer(message: string, action: string, onAction: () => void): Promise<void>;
  /**
   * Shows the screen `screen` as a modal with `data` as its navigation data;
   * resolves, once it is dismissed, with the value it was dismissed with
   * (undefined when closed without one).
   */
  modal<S extends ScreenName>(screen: S, ...args: ModalArgs<S>): Promise<ScreenResult[S] | undefined>;
  /** Dismisses the top modal with `value`. */
  dismissModal(value?: unknown): Promise<void>;
  /** Dismisses every modal that shows, the top one first. */
  dismissAllModals(): Promise<void>;
}

/** Options of a modal screen. */
export interface ModalOptions {
  cssClass?: string;
  /** Overrides the name the screen registry gives the modal. */
  label?: string;
}

/**
 * The navigation data argument of a screen, as the screen registry
 * (src/app/screens.ts) types it: optional where the screen can be opened
 * without data.
 */
export type NavDataArgs<S extends ScreenName> = undefined extends ScreenData[S] ? [data?: ScreenData[S]] : [data: ScreenData[S]];
export type ModalArgs<S extends ScreenName> = undefined extends ScreenData[S]
  ? [data?: ScreenData[S], options?: ModalOptions]
  : [data: ScreenData[S], options?: ModalOptions];

/**
 * The root navigation stack. Screens are named as the registry names them,
 * and the navigation adapter loads their code on demand. Navigation data
 * travels by reference: the screen receives the very object passed here
 * (through `NAV_DATA`).
 */
export interface NavPort {
  setRoot<S extends ScreenName>(screen: S, ...data: NavDataArgs<S>): Promise<void>;
  push<S extends ScreenName>(screen: S, ...data: NavDataArgs<S>): Promise<void>;
  pop(): Promise<void>;
  /** The named route in the app's address at start-up (e.g. "#/houseHold"), if any. */
  requestedRoute(): ScreenName | null;
  /**
   * Fetches the code of a screen this one is likely to open next, so that it
   * opens without waiting on the network, and runs it once the page is idle,
   * so that its first opening does not wait for that either.
   */
  prefetch?(screen: ScreenName): void;
  /**
   * Loads and runs a screen's code now, when a push of it is about to follow
   * (after a check that takes a moment), so that the load goes on meanwhile.
   */
  loadAhead?(screen: ScreenName): void;
  /** Settles once the first screen pushed over the root is showing. */
  readonly firstPushed?: Promise<void>;
}

/** Where the root navigation's host element is handed to the navigation adapter. */
export interface NavHostPort {
  attach(navElement: HTMLElement): void;
}

export interface MenuPort {
  /** Opens or closes the side menu; tapped before the menu is in place, opens it once it is. */
  toggle(): Promise<void>;
  close(): Promise<void>;
  /** Settles once the menu was asked for before it was in place: its code is wanted now. */
  readonly wanted?: Promise<void>;
}

/** Platform readiness and the splash screen. */
export interface PlatformPort {
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
}

export interface ClockPort {
  now(): Date;
}

export interface RandomPort {
  /** Uniform in [0, 1). */
  next(): number;
}

/** Identifiers made on the phone. */
export interface IdPort {
  /** A random UUID (crypto.randomUUID()). */
  uuid(): string;
}

/** When it is worth trying the network again. */
export interface ConnectivityPort {
  /** The browser says the phone is online again; the answer stops listening. */
  onOnline(listener: () => void): () => void;
  /** The app came back to the foreground (the page became visible, or the Android app resumed). */
  onForeground(listener: () => void): void;
}

// ---------------------------------------------------------------- maps

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A map drawn in a screen element. Opaque: only the maps service reads it. */
export interface MapView {
  readonly mapView: true;
}

/** A marker on a map. Opaque: only the maps service reads it. */
export interface MapMarker {
  readonly mapMarker: true;
}

/** A drivable route from a directions answer. Opaque: only a renderer reads it. */
export interface DirectionsResult {
  readonly directionsResult: true;
}

export interface MapOptions {
  zoom: number;
  center: LatLng;
  /** Only the road map is drawn. */
  mapTypeId: 'roadmap';
}

export interface MarkerOptions {
  position: LatLng;
  /** Shown when the marker is hovered or focused, and its accessible name. */
  title?: string;
  /** Address of a small picture drawn with its bottom centre on the position. */
  icon: string;
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'DRIVING';
}

/**
 * Status text of a directions answer: "OK" when the result holds a drivable
 * route; otherwise a reason such as "ZERO_RESULTS", "NOT_FOUND",
 * "REQUEST_DENIED", "OVER_QUERY_LIMIT" or "UNKNOWN_ERROR".
 */
export type DirectionsStatus = string;

export interface DirectionsRendererOptions {
  /** Keep the map's centre and zoom when a result is drawn. */
  preserveViewport: boolean;
  /** Draw no start and end markers of the renderer's own. */
  suppressMarkers: boolean;
}

/** Draws one directions result on one map: the route line only. */
export interface DirectionsRenderer {
  setOptions(options: DirectionsRendererOptions): void;
  /** Attaches the renderer to a map; a result set before or after is drawn there. */
  setMap(map: MapView): void;
  setDirections(result: DirectionsResult): void;
}

/**
 * The maps service once loaded. Every call but `route` acts at once;
 * `route` answers exactly once per request, later, on the app's thread.
 */
export interface MapsService {
  /** Draws a map in an element that is already laid out, centred and zoomed as asked. */
  createMap(element: HTMLElement, options: MapOptions): MapView;
  addMarker(map: MapView, options: MarkerOptions): MapMarker;
  /** Opens a bubble with `text` above the marker. It stays open; several may be open at once. */
  openInfoWindow(map: MapView, marker: MapMarker, text: string): void;
  /** Asks for driving directions; `answer` is called once, with a null result unless the status is "OK". */
  route(request: DirectionsRequest, answer: (result: DirectionsResult | null, status: DirectionsStatus) => void): void;
  /** A renderer for one request's result. */
  createRenderer(): DirectionsRenderer;
}

/**
 * The maps service, fetched on demand: its code (and the provider's script
 * or styles) loads only when a screen that draws a map first asks for it.
 */
export interface MapsPort {
  /** Loads the service once for the run. Rejects when it cannot be loaded (the map areas then stay empty). */
  load(): Promise<MapsService>;
}

// ---------------------------------------------------------------- offline worker

/**
 * The worker that keeps the app's own files on the phone, so that the
 * installed app opens with no signal (a service worker on the web), and
 * fetches a newer version of them in the background.
 */
export interface AppWorkerPort {
  /**
   * Installs the worker (once per phone; later calls find it), which from
   * then on also looks for a newer version whenever the app comes back to the
   * foreground. Resolves false where there is none.
   */
  register(): Promise<boolean>;
  /**
   * Calls `listener` with the version's name each time a newer version of
   * the app is on the phone, ready for the next load. The page keeps running
   * the version it started with.
   */
  onNewVersion(listener: (version: string) => void): void;
  /** Loads the app again: the newest version on the phone starts. */
  reload(): void;
}

// ---------------------------------------------------------------- tokens

export const HTTP = new InjectionToken<HttpPort>('HttpPort');
export const LIST_REPLY_READER = new InjectionToken<ListReplyReaderPort>('ListReplyReaderPort');
export const DRAFT_STORE = new InjectionToken<DraftStorePort>('DraftStorePort');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStorePort>('KeyValueStorePort');
export const LOCAL_STORAGE = new InjectionToken<LocalStoragePort>('LocalStoragePort');
export const LOCATION_SERVICES = new InjectionToken<LocationServicesPort>('LocationServicesPort');
export const GEOCODER = new InjectionToken<GeocoderPort>('GeocoderPort');
export const CAMERA = new InjectionToken<CameraPort>('CameraPort');
export const RESTORED_PICTURES = new InjectionToken<RestoredPicturePort>('RestoredPicturePort');
export const APP_LINKS = new InjectionToken<AppLinksPort>('AppLinksPort');
export const FILES = new InjectionToken<FilePort>('FilePort');
export const UI = new InjectionToken<UiPort>('UiPort');
export const NAV = new InjectionToken<NavPort>('NavPort');
/** The root navigation, for a screen inside a modal's own navigation that must reach beyond it. */
export const ROOT_NAV = new InjectionToken<NavPort>('RootNav');
export const NAV_HOST = new InjectionToken<NavHostPort>('NavHostPort');
export const MENU = new InjectionToken<MenuPort>('MenuPort');

/** What a first screen tells the app's start-up. */
export interface StartupPort {
  /**
   * The screen has what it needs to answer the officer (the list: its first
   * reply is in): work that can wait (the offline worker fetching the whole
   * app) goes ahead once the page is idle.
   */
  screenReady(): void;
}
export const STARTUP = new InjectionToken<StartupPort>('StartupPort');
export const PLATFORM = new InjectionToken<PlatformPort>('PlatformPort');
export const CLOCK = new InjectionToken<ClockPort>('ClockPort');
export const RANDOM = new InjectionToken<RandomPort>('RandomPort');
export const IDS = new InjectionToken<IdPort>('IdPort');
export const CONNECTIVITY = new InjectionToken<ConnectivityPort>('ConnectivityPort');
export const MAPS = new InjectionToken<MapsPort>('MapsPort');

/**
 * Navigation data of a screen. The navigation adapter provides it to the
 * screen's injector; a screen opened without data receives an empty record.
 */
export const NAV_DATA = new InjectionToken<unknown>('NavData');

// ---------------------------------------------------------------- background sync

/**
 * The browser's Background Sync, where it has it (Chromium): the service
 * worker sends the outbox once there is a connection, even with the app
 * closed.
 */
export interface BackgroundSyncPort {
  /** Asks for a send by the worker when there is a connection; false where the browser cannot. */
  register(): Promise<boolean>;
  /** The worker sent deliveries while this page is open. */
  onSent(listener: () => void): void;
}
export const BACKGROUND_SYNC = new InjectionToken<BackgroundSyncPort>('BackgroundSync');
