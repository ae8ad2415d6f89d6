import { Inject, Injectable, Optional } from '@angular/core';
import { HTTP, HttpPort, HttpRequestOptions, LIST_REPLY_READER, ListReplyReaderPort, RANDOM, RandomPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import { ApiResponse } from './api-response';
import { ListStatusCode, inspectionListPath } from '../shared/list-query';
import { JsonRequests, pathParam } from './json-requests';
import type { DeliveryStep } from './outbox/delivery';

/** One request of a delivery, as the outbox sends it. */
export type WriteStep = Pick<DeliveryStep, 'name' | 'server' | 'method' | 'path' | 'body' | 'sideRequest'>;
import { SessionProvider, type ServerSessionPort } from './session';

export interface LoginCredentials {
  mble_nu?: string;
  user_name: string;
}

/**
 * Client of the main API server. One instance for the whole run. Requests
 * return at once with the pending reply, already read as an `ApiResponse`
 * (see `JsonRequests`).
 */
@Injectable({ providedIn: 'root' })
export class ApiCallsProvider implements ServerSessionPort {
  private readonly requests: JsonRequests;

  constructor(
    @Inject(HTTP) http: HttpPort,
    @Inject(RANDOM) private readonly random: RandomPort,
    @Optional() private readonly session: SessionProvider | null = null,
    /** Sends the inspection list requests and reads their replies, which can be megabytes long; without it they go as any other. */
    @Optional() @Inject(LIST_REPLY_READER) private readonly listReader: ListReplyReaderPort | null = null,
  ) {
    this.requests = new JsonRequests(http, SETTINGS.mainBaseUrl, session);
  }

  /** Asks for a sign-in code: a fresh four-digit code travels with the number. */
  login(credentials: LoginCredentials): Promise<ApiResponse> {
    const otp = 1000 + Math.floor(this.random.next() * 9000);
    return this.requests.post('tlCheckLogin/1', { mble_nu: credentials.mble_nu, otp });
  }

  /** Sends the typed code to a server that checks codes itself; its reply carries the session token. */
  verifyLogin(mobile: unknown, typedCode: string): Promise<ApiResponse> {
    return this.requests.post('tlVerifyLogin/1', { mble_nu: mobile, otp: typedCode });
  }

  /** Ends the session of `token` on a server that checks codes itself. */
  endSession(token: string): Promise<ApiResponse> {
    return this.requests.post('tlLogout/1', {}, { headers: { Authorization: `Bearer ${token}` } });
  }

  post_assign(epmData: unknown): Promise<ApiResponse> {
    return this.requests.post('/assignlist', epmData);
  }

  post_progress(epmData: unknown): Promise<ApiResponse> {
    return this.requests.post('/progresslist', epmData);
  }

  /**
   * An inspection list. With a list reader, `first` is handed the list's first
   * records while the rest of a long reply is still being read (the whole
   * reply's list begins with the same records).
   */
  geteqpmtDta(epmData: unknown, statusCode: ListStatusCode, first?: (records: unknown[]) => void): Promise<ApiResponse> {
    const reader = this.listReader;
    const path = inspectionListPath(statusCode);
    if (!reader) return this.requests.post(path, epmData);
    return this.requests.postVia(path, epmData, (url, body, options) => reader.post(url, body, options, first) as Promise<ApiResponse>);
  }

  getmandal(userId: unknown): Promise<ApiResponse> {
    return this.requests.get('/mandals/' + pathParam(userId));
  }

  get_vilg_lst(mandalId: unknown): Promise<ApiResponse> {
    return this.requests.get('/villages/' + pathParam(mandalId));
  }

  getImgCtgryDtls(): Promise<ApiResponse> {
    return this.requests.get('/imageCtgryLst');
  }

  /** Posts one inspection submission; `options` reports upload progress. */
  postImgEqpmnt(submission: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.requests.post('/updteEqpmntDta', submission, options);
  }

  /** The inspection submission as a delivery's request (sent through the outbox). */
  imgEqpmntStep(submission: unknown): WriteStep {
    return { name: 'send', server: 'main', method: 'POST', path: '/updteEqpmntDta', body: submission };
  }

  getWardsLst(): Promise<ApiResponse> {
    return this.requests.get('getTrdWardsList/');
  }

  getHoldMpLst(wardId: unknown): Promise<ApiResponse> {
    return this.requests.get('getMpList/' + pathParam(wardId));
  }

  /** `micropocketKey` is the key derived from the micropocket record's name. */
  getHouseLst(micropocketKey: string): Promise<ApiResponse> {
    return this.requests.get('getHouseList/' + pathParam(micropocketKey));
  }

  getDsgnLst(): Promise<ApiResponse> {
    return this.requests.get('getDesgList/');
  }

  /** Adds a household; `options` can hand the JSON writer for bodies with attachments inline. */
  addHsdDataDtls(household: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.requests.post('addHouse', household, options);
  }

  /** A new household as the last request of its delivery. */
  addHouseStep(household: unknown): WriteStep {
    return { name: 'add', server: 'main', method: 'POST', path: 'addHouse', body: household };
  }

  /** The update of a stored house as a delivery's request, for the signed-in officer. */
  updateBsnsTrdStep(household: unknown): WriteStep {
    return { name: 'send', server: 'main', method: 'POST', path: this.updateBsnsTrdPath(), body: household };
  }

  /** Updates a stored house for the signed-in officer. */
  updateBsnsTrd(household: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.requests.post(this.updateBsnsTrdPath(), household, options);
  }

  private updateBsnsTrdPath(): string {
    return 'updtBsnsTrd/' + pathParam(this.session?.userId());
  }
}
