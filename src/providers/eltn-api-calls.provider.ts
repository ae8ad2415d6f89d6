import { Inject, Injectable, Optional } from '@angular/core';
import { HTTP, HttpPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import { JsonRequests } from './json-requests';
import { SessionProvider } from './session';

/**
 * Client of the elections API server (polling stations, their facilities,
 * pictures, updates and routes). One instance for the whole run; requests
 * go through `requests`, like the main API client's.
 */
@Injectable({ providedIn: 'root' })
export class EltnApiCallsProvider {
  protected readonly requests: JsonRequests;

  constructor(@Inject(HTTP) http: HttpPort, @Optional() session: SessionProvider | null = null) {
    this.requests = new JsonRequests(http, SETTINGS.eltnBaseUrl, session);
  }
}
