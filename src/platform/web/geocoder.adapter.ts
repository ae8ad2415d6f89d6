import { Inject, Injectable } from '@angular/core';
import { GeocoderOptions, GeocoderPort, GeocoderResult, HTTP, HttpPort } from '../ports';
import { SETTINGS } from '../../settings';

/** Address fields of a Nominatim-style reply, in the order each component prefers them. */
const FIELDS: Record<keyof GeocoderResult, readonly string[]> = {
  thoroughfare: ['road'],
  subLocality: ['suburb', 'neighbourhood', 'quarter', 'city_district'],
  locality: ['city', 'town', 'village', 'municipality', 'hamlet'],
  postalCode: ['postcode'],
  administrativeArea: ['state'],
};

/**
 * Reverse geocoder over a Nominatim-compatible `reverse` API (the URL is a
 * setting). Such an API answers one place per position, so the list holds
 * at most one address.
 */
@Injectable()
export class NominatimGeocoder implements GeocoderPort {
  private readonly url = SETTINGS.geocoderUrl;

  constructor(@Inject(HTTP) private readonly http: HttpPort) {}

  async reverseGeocode(latitude: number, longitude: number, options: GeocoderOptions): Promise<GeocoderResult[]> {
    const query = new URLSearchParams({
      format: 'jsonv2',
      lat: String(latitude),
      lon: String(longitude),
      addressdetails: '1',
    });
    const language = options.useLocale ? navigator.language : '';
    if (language) query.set('accept-language', language);
    const reply = await this.http.get(this.url + (this.url.includes('?') ? '&' : '?') + query.toString());
    const body: unknown = JSON.parse(reply.body);
    if (!body || typeof body !== 'object' || 'error' in body) return [];
    const address = (body as { address?: unknown }).address;
    if (!address || typeof address !== 'object') return [];
    const result: GeocoderResult = {};
    for (const [component, names] of Object.entries(FIELDS) as Array<[keyof GeocoderResult, readonly string[]]>) {
      for (const name of names) {
        const value = (address as Record<string, unknown>)[name];
        if (typeof value === 'string' && value.trim() !== '') {
          result[component] = value;
          break;
        }
      }
    }
    return [result].slice(0, Math.max(0, options.maxResults));
  }
}
