import { Inject, Injectable } from '@angular/core';
import {
  HTTP,
  HttpPort,
  HttpRequestOptions,
  KEY_VALUE_STORE,
  KeyValueStorePort,
  LoadingHandle,
  RANDOM,
  RandomPort,
  UI,
  UiPort,
} from '../platform/ports';
import { SETTINGS } from '../settings';
import { ApiResponse, pathParam, readApiResponse } from './api-response';

/** Key of the signed-in user's record in the key-value store. */
export const USER_DETAILS_KEY = 'user_data_tradeLcnsc';
/** Key of the signed-in user's id in the web view's local storage. */
export const LOGIN_DETAILS_KEY = 'lgnDtls';

export interface UserDetailsRecord {
  usr_nm: string;
  usr_id: unknown;
  prfle_jsn_tx: unknown;
}
export type UserDetails = UserDetailsRecord[];

export interface LoginCredentials {
  mble_nu?: string;
  user_name: string;
}

/** Text of the loading overlay before the inspection form has taken a position. */
export const OVERLAY_TEXT_INITIAL = 'Please wait...';
/** Text of every overlay once the inspection form has taken a position. */
export const OVERLAY_TEXT_AFTER_POSITION = 'Please wait..';

/**
 * Client of the main API server, owner of the one loading overlay and of the
 * local user store. One instance for the whole run.
 *
 * Requests return at once with the pending reply, already read as an
 * `ApiResponse`: a reply outside 2xx, no reply, or a body that is not a JSON
 * object rejects, so the caller's failure handler sees all three alike.
 */
@Injectable({ providedIn: 'root' })
export class ApiCallsProvider {
  /** Text shown in every loading overlay. */
  msg = OVERLAY_TEXT_INITIAL;
  /** The overlay shown last (the newest of those still showing). */
  loader: Promise<LoadingHandle> | null = null;
  private readonly showing: Promise<LoadingHandle>[] = [];
  private readonly base = SETTINGS.mainBaseUrl;

  constructor(
    @Inject(HTTP) private readonly http: HttpPort,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStorePort,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(RANDOM) private readonly random: RandomPort,
  ) {}

  // ------------------------------------------------------------ requests

  login(credentials: LoginCredentials): Promise<ApiResponse> {
    const otp = 1000 + Math.floor(this.random.next() * 9000);
    return this.post('tlCheckLogin/1', { mble_nu: credentials.mble_nu, otp });
  }

  post_assign(epmData: unknown): Promise<ApiResponse> {
    return this.post('/assignlist', epmData);
  }

  post_progress(epmData: unknown): Promise<ApiResponse> {
    return this.post('/progresslist', epmData);
  }

  geteqpmtDta(epmData: unknown, statusCode: 1 | 2 | 3): Promise<ApiResponse> {
    return this.post('/eqpmntData/' + pathParam(statusCode), epmData);
  }

  getmandal(userId: unknown): Promise<ApiResponse> {
    return this.get('/mandals/' + pathParam(userId));
  }

  get_vilg_lst(mandalId: unknown): Promise<ApiResponse> {
    return this.get('/villages/' + pathParam(mandalId));
  }

  getImgCtgryDtls(): Promise<ApiResponse> {
    return this.get('/imageCtgryLst');
  }

  /** Posts one inspection submission; `options` reports upload progress. */
  postImgEqpmnt(submission: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.post('/updteEqpmntDta', submission, options);
  }

  getWardsLst(): Promise<ApiResponse> {
    return this.get('getTrdWardsList/');
  }

  getHoldMpLst(wardId: unknown): Promise<ApiResponse> {
    return this.get('getMpList/' + pathParam(wardId));
  }

  /** `micropocketKey` is the key derived from the micropocket record's name. */
  getHouseLst(micropocketKey: string): Promise<ApiResponse> {
    return this.get('getHouseList/' + pathParam(micropocketKey));
  }

  getDsgnLst(): Promise<ApiResponse> {
    return this.get('getDesgList/');
  }

  addHsdDataDtls(household: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.post('addHouse', household, options);
  }

  updateBsnsTrd(household: unknown, user: UserDetailsRecord, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.post('updtBsnsTrd/' + pathParam(user?.usr_id), household, options);
  }

  /** Registers a phone with the push-alerts service (not the main server). */
  addHsdData(phno: unknown): Promise<ApiResponse> {
    return this.read(this.http.post(SETTINGS.pushBaseUrl + 'alerts/apiv1/users/zed', { phno }));
  }

  /** Subscribes registration keys to the project's alerts at the push-alerts service. */
  subscribeAlerts(subscriptions: unknown): Promise<ApiResponse> {
    return this.read(this.http.post(SETTINGS.pushBaseUrl + 'alerts/apiv1/project/zed/subscribe/3', subscriptions));
  }

  private get(path: string): Promise<ApiResponse> {
    return this.read(this.http.get(this.base + path));
  }

  private post(path: string, body: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.read(this.http.post(this.base + path, body, options));
  }

  private async read(reply: Promise<{ body: string }>): Promise<ApiResponse> {
    return readApiResponse((await reply).body);
  }

  // ------------------------------------------------------------ loading overlay

  /** Shows an overlay with the current `msg`; the argument is ignored. */
  presentLoading(_unused?: unknown): Promise<void> {
    const handle = this.ui.loading(this.msg).then(async (h) => {
      await h.present();
      return h;
    });
    this.showing.push(handle);
    this.loader = handle;
    return handle.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Dismisses the newest overlay still showing. Each call closes one, so an
   * overlay shown while another was up does not leave the other stuck.
   * Nothing happens when none is showing.
   */
  dismissLoading(): Promise<void> {
    const handle = this.showing.pop();
    this.loader = this.showing[this.showing.length - 1] ?? null;
    if (!handle) return Promise.resolve();
    return handle.then(
      (h) => h.dismiss(),
      () => undefined,
    );
  }

  /** Shows the share of an upload already sent in the newest overlay. */
  showProgress(sent: number, total: number): void {
    const handle = this.showing[this.showing.length - 1];
    if (!handle || total <= 0) return;
    const share = Math.min(100, Math.floor((sent / total) * 100));
    void handle.then((h) => h.setMessage(`${this.msg} ${share}% sent`), () => undefined);
  }

  // ------------------------------------------------------------ local user store

  /** Clears the whole store, stores `details`, then calls `done`. */
  set_user_details_local_db(details: UserDetails, done: () => void): Promise<void> {
    return this.store
      .ready()
      .then(() => this.store.clear())
      .then(() => this.store.set(USER_DETAILS_KEY, details))
      .then(() => done());
  }

  get_user_details_from_db(): Promise<UserDetails | null | undefined> {
    return this.store.ready().then(() => this.store.get<UserDetails>(USER_DETAILS_KEY));
  }

  /** Clears the whole store; callers do not wait for it. */
  clr_local_storage(): Promise<void> {
    return this.store
      .ready()
      .then(() => this.store.clear())
      .catch((e) => console.error('clearing the user store failed', e));
  }
}
