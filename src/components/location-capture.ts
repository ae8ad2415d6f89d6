import { GeocoderPort, GeocoderResult, LocationServicesPort, UiPort } from '../platform/ports';

/** The screen's location record as far as the capture fills it. */
export interface LocationData {
  lat?: number | string;
  lng?: number | string;
  lctn_txt?: string;
  [field: string]: unknown;
}

export interface LocationCaptureOptions {
  /** Value `lat` and `lng` take at the start of every capture: 0 on the list, '' on the form. */
  resetValue: 0 | '';
  /** Called when the position request answers (either way) and when the geocoder fails. */
  onAnswer?: () => void;
}

export const GPS_OFF_MESSAGE = 'Please enable gps location....';

/** Position request: high accuracy, 5000 ms at most, a held position up to 3000 ms old. */
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 } as const;
export const GEOCODER_OPTIONS = { useLocale: true, maxResults: 5 } as const;

const COMPONENTS = ['thoroughfare', 'subLocality', 'locality', 'postalCode', 'administrativeArea'] as const;
type ComponentName = (typeof COMPONENTS)[number];

/**
 * Location check and position capture of one screen. The five address
 * components belong to the screen: each keeps the first value found for it,
 * followed by ", ", for the life of the screen, while `lat` and `lng` follow
 * every new position.
 */
export class LocationCapture {
  thoroughfare = '';
  subLocality = '';
  locality = '';
  postalCode = '';
  administrativeArea = '';

  constructor(
    private readonly location: LocationServicesPort,
    private readonly geocoder: GeocoderPort,
    private readonly ui: UiPort,
    /** The screen's record; written in place, never replaced. */
    readonly record: LocationData,
    private readonly options: LocationCaptureOptions,
  ) {}

  /**
   * Asks whether location services are on; `answer` (when given) hears the
   * answer first. Then a capture starts, at once when they are on, or when
   * the officer presses "Ok" on the alert when they are off. A failing query
   * does nothing but tell `failed`.
   */
  chk_gps_enabled(answer?: (enabled: boolean) => void, failed?: () => void): void {
    this.location.isEnabled().then(
      (enabled) => {
        answer?.(enabled);
        if (enabled) {
          this.crnt_location(() => undefined);
        } else {
          void this.ui.alert({
            message: GPS_OFF_MESSAGE,
            buttons: [{ text: 'Ok', handler: () => this.crnt_location(() => undefined) }],
          });
        }
      },
      (e) => {
        console.warn('location services query failed', e);
        failed?.();
      },
    );
  }

  /** Takes the current position and its address; `done` gets the record, or null on failure. */
  crnt_location(done: (record: LocationData | null) => void): void {
    this.record.lat = this.options.resetValue;
    this.record.lng = this.options.resetValue;
    this.location.getCurrentPosition({ ...POSITION_OPTIONS }).then(
      (position) => {
        this.options.onAnswer?.();
        this.record.lat = position.latitude;
        this.record.lng = position.longitude;
        this.geocoder.reverseGeocode(position.latitude, position.longitude, { ...GEOCODER_OPTIONS }).then(
          (results) => {
            this.record.lctn_txt = this.addressText(Array.isArray(results) ? results : []);
            done(this.record);
          },
          (e) => {
            console.warn('reverse geocoding failed', e);
            this.options.onAnswer?.();
            done(null);
          },
        );
      },
      (e) => {
        console.warn('no position', e);
        this.options.onAnswer?.();
        done(null);
      },
    );
  }

  /** Fills the still-empty components from the results, in order, and joins them. */
  private addressText(results: GeocoderResult[]): string {
    for (const result of results) {
      if (!result || typeof result !== 'object') continue;
      for (const name of COMPONENTS) {
        const value = result[name];
        if (typeof value === 'string' && value !== '' && this[name as ComponentName] === '') {
          this[name as ComponentName] = value + ', ';
        }
      }
    }
    return COMPONENTS.map((name) => this[name]).join('');
  }
}
