import { Inject, Injectable } from '@angular/core';
import { HTTP, HttpPort, HttpRequestOptions } from '../platform/ports';
import { SETTINGS } from '../settings';
import { ApiResponse, pathParam, readApiResponse } from './api-response';
import type { LocationUpdate, StationUpdate } from '../shared/elections';

/**
 * Client of the elections server. One instance for the whole run. Each
 * request returns the pending reply read as an `ApiResponse`: a reply outside
 * 2xx, no reply, or a body that is not a JSON object rejects, so the caller's
 * failure handler sees all three alike. Path values are percent-encoded
 * (digits stay as they are).
 */
@Injectable({ providedIn: 'root' })
export class EltnApiCallsProvider {
  private readonly base = SETTINGS.eltnBaseUrl;

  constructor(@Inject(HTTP) private readonly http: HttpPort) {}

  /** All stations. */
  getplngstns(): Promise<ApiResponse> {
    return this.get('Allplngstn');
  }

  /** The stations of one user (`usr_id`). */
  getplngstnsbyid(userId: unknown): Promise<ApiResponse> {
    return this.get('Allplngstnby/' + pathParam(userId));
  }

  /** A station's facilities with their answers (`plng_stn_id`). */
  getPlngDtls(stationId: unknown): Promise<ApiResponse> {
    return this.get('PlngDtls/' + pathParam(stationId));
  }

  /** A station's stored images (`plng_stn_id`). */
  getPlngDocs(stationId: unknown): Promise<ApiResponse> {
    return this.get('PlngDocs/' + pathParam(stationId));
  }

  /** The facility master list. */
  getFclties(): Promise<ApiResponse> {
    return this.get('fctlyLst');
  }

  /** The survey update of one station; `options` may serialise the photo-laden body. */
  udatePSFclts(body: StationUpdate, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.read(this.http.put(this.base + 'plngDtls/', body, options));
  }

  /** Moves a polling location to a new position. */
  updateLoc(body: LocationUpdate): Promise<ApiResponse> {
    return this.read(this.http.put(this.base + 'updtLoc', body));
  }

  /** The routes passing a station (`plng_stn_nu`). */
  getRouteIds(stationNumber: unknown): Promise<ApiResponse> {
    return this.get('getElecrouteIds/' + pathParam(stationNumber));
  }

  /** The stops of one route (`rte_id`), in route order. */
  getRoute(routeId: unknown): Promise<ApiResponse> {
    return this.get('getElecroutes/' + pathParam(routeId));
  }

  private get(path: string): Promise<ApiResponse> {
    return this.read(this.http.get(this.base + path));
  }

  private async read(reply: Promise<{ body: string }>): Promise<ApiResponse> {
    return readApiResponse((await reply).body);
  }
}
