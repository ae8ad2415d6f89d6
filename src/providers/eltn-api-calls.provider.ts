import { Inject, Injectable, Optional } from '@angular/core';
import { HTTP, HttpPort, HttpRequestOptions } from '../platform/ports';
import { SETTINGS } from '../settings';
import type { LocationUpdate, StationUpdate } from '../shared/elections';
import { ApiResponse } from './api-response';
import { JsonRequests, pathParam } from './json-requests';
import type { WriteStep } from './api-calls.provider';
import { SessionProvider } from './session';

/**
 * Client of the elections API server (polling stations, their facilities,
 * pictures, updates and routes). One instance for the whole run; requests
 * go through `requests`, like the main API client's. Each returns the pending
 * reply read as an `ApiResponse`. Path values are percent-encoded (digits
 * stay as they are). Note the letter case: the details are read at
 * "PlngDtls/", the update is sent to "plngDtls/".
 */
@Injectable({ providedIn: 'root' })
export class EltnApiCallsProvider {
  protected readonly requests: JsonRequests;

  constructor(@Inject(HTTP) http: HttpPort, @Optional() session: SessionProvider | null = null) {
    this.requests = new JsonRequests(http, SETTINGS.eltnBaseUrl, session);
  }

  /** All stations. */
  getplngstns(): Promise<ApiResponse> {
    return this.requests.get('Allplngstn');
  }

  /** The stations of one user (`usr_id`). */
  getplngstnsbyid(userId: unknown): Promise<ApiResponse> {
    return this.requests.get('Allplngstnby/' + pathParam(userId));
  }

  /** A station's facilities with their answers (`plng_stn_id`). */
  getPlngDtls(stationId: unknown): Promise<ApiResponse> {
    return this.requests.get('PlngDtls/' + pathParam(stationId));
  }

  /** A station's stored images (`plng_stn_id`). */
  getPlngDocs(stationId: unknown): Promise<ApiResponse> {
    return this.requests.get('PlngDocs/' + pathParam(stationId));
  }

  /** The facility master list. */
  getFclties(): Promise<ApiResponse> {
    return this.requests.get('fctlyLst');
  }

  /** The survey update of one station; `options` may serialise the photo-laden body. */
  udatePSFclts(body: StationUpdate, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.requests.put('plngDtls/', body, options);
  }

  /** The survey update as a delivery's request (sent through the outbox). */
  surveyStep(body: StationUpdate): WriteStep {
    return { name: 'send', server: 'eltn', method: 'PUT', path: 'plngDtls/', body };
  }

  /** The location update as a delivery's request. */
  locationStep(body: LocationUpdate): WriteStep {
    return { name: 'send', server: 'eltn', method: 'PUT', path: 'updtLoc', body };
  }

  /** Moves a polling location to a new position. */
  updateLoc(body: LocationUpdate): Promise<ApiResponse> {
    return this.requests.put('updtLoc', body);
  }

  /** The routes passing a station (`plng_stn_nu`). */
  getRouteIds(stationNumber: unknown): Promise<ApiResponse> {
    return this.requests.get('getElecrouteIds/' + pathParam(stationNumber));
  }

  /** The stops of one route (`rte_id`), in route order. */
  getRoute(routeId: unknown): Promise<ApiResponse> {
    return this.requests.get('getElecroutes/' + pathParam(routeId));
  }
}
