import { CUSTOM_ELEMENTS_SCHEMA, Component, Inject, Optional } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { ApiCallsProvider, LoginCredentials } from '../../providers/api-calls.provider';
import { ApiResponse, isOk, refusalText } from '../../providers/api-response';
import { HttpError } from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider } from '../../providers/session';
import { NAV, NAV_DATA, NavPort, UI, UiPort } from '../../platform/ports';
import type { PlainScreen } from '../../shared/screens';
import { IonicElements, defineElements } from '../../platform/web/ionic-elements';
import { isRecord, textOf } from '../../shared/text';
import { SERVER_CHECKS_CODE } from '../../shared/wire';

export const CONNECTIVITY_MESSAGE = 'Please check your internet connectivity';
export const WRONG_NUMBER_MESSAGE = 'Mobile Number incorrect';
export const WRONG_CODE_MESSAGE = 'Please enter valid OTP....';
export const STORE_FAILED_MESSAGE = 'Could not save your sign-in on this phone. Please try again.';

/** A field the server sent: absent when missing, null or empty. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The Ionic elements of the sign-in screen's template. The first screen of a
 * new install uses them directly, without Ionic's Angular components, so that
 * it loads none of the other screens' components.
 */
export const LOGIN_ELEMENTS: IonicElements = {
  'ion-content': defineContent,
  'ion-grid': defineGrid,
  'ion-row': defineRow,
  'ion-col': defineCol,
  'ion-input': defineInput,
  'ion-button': defineButton,
  'ion-text': defineText,
};

/** The value of the Ionic field an input event came from. */
function fieldValue(event: Event): string {
  const value = (event.target as HTMLIonInputElement | null)?.value;
  return textOf(value);
}

/**
 * Sign-in with a mobile number and a one-time code. "Send OTP" posts the
 * number with a freshly drawn code; the reply names the user and carries
 * the code back. "Login" compares the typed code with it, stores the user
 * and opens the inspection list.
 *
 * A server that checks codes itself answers instead without the code and
 * with `otpChk: "server"`: "Login" then sends the typed code to it, and its
 * answer brings the session token and the profile kept with the user.
 */
@Component({
  selector: 'page-login',
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage {
  /** Ionic's elements are used directly here (see LOGIN_ELEMENTS). */
  static readonly ionicElements = LOGIN_ELEMENTS;

  login_credentials: LoginCredentials = { user_name: '' };
  submitted = false;
  /** True once any successful reply arrived: the code row shows from then on. */
  codeRowShown = false;
  /** The code of the last reply that named a user. */
  receivedCode: unknown = undefined;
  usr_id: unknown = undefined;
  /** The profile received with `usr_id`, stored unchanged. */
  prfle_jsn_tx: unknown = undefined;
  /** The text of the code field. */
  otp: string | null | undefined = undefined;
  /** True when the last reply that named a user came from a server that checks the code. */
  serverChecksCode = false;
  /** The number as sent with the last request that named a user (the code was sent for it). */
  private codeNumber: unknown = undefined;
  /** A typed code is with the server: further presses of "Login" wait for its answer. */
  private verifying = false;
  /** The screen a server asked a signed-in officer for, opened once signed in; else the inspection list. */
  private readonly then: PlainScreen | null;

  constructor(
    public readonly apiSrvc: ApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Optional() @Inject(NAV_DATA) received: unknown = null,
  ) {
    defineElements(LoginPage.ionicElements);
    const request = navData<'LoginPage'>(received);
    this.then = typeof request.then === 'string' ? request.then : null;
  }

  onMobileInput(event: Event): void {
    this.login_credentials.mble_nu = fieldValue(event);
  }

  onCodeInput(event: Event): void {
    this.otp = fieldValue(event);
  }

  /** "Send OTP": sends the number, whatever the field holds, with a new code. */
  sendCode(): void {
    this.submitted = true;
    const credentials = this.login_credentials;
    this.overlay.withLoading(this.overlay.waitText, () => this.apiSrvc.login(credentials)).then(
      (res: ApiResponse) => {
        if (!isOk(res)) {
          this.toast_msg(2000, CONNECTIVITY_MESSAGE);
          return;
        }
        this.codeRowShown = true;
        const data = res.data;
        if (isRecord(data) && present(data['user_id'])) {
          this.serverChecksCode = data['otpChk'] === SERVER_CHECKS_CODE;
          this.receivedCode = this.serverChecksCode ? undefined : data['otpDt'];
          this.usr_id = data['user_id'];
          this.prfle_jsn_tx = data['prfle_jsn_tx'];
          this.codeNumber = credentials.mble_nu;
        } else {
          this.serverChecksCode = false;
          this.receivedCode = undefined;
          this.usr_id = undefined;
          this.prfle_jsn_tx = undefined;
          this.toast_msg(2000, WRONG_NUMBER_MESSAGE);
        }
      },
      (e: unknown) => {
        console.warn('sign-in request failed', e);
        this.toast_msg(2000, refusalText(e, 429) ?? CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** "Login": signs in when the typed code is the one received for a user. */
  signIn(code: unknown): void {
    if (this.serverChecksCode && present(this.usr_id)) {
      this.verifyWithServer(code);
      return;
    }
    if (!this.codeMatches(code)) {
      this.refuseCode();
      return;
    }
    this.keepSignedIn();
  }

  /** The typed code goes to the server; a match brings the session token. */
  private verifyWithServer(code: unknown): void {
    if (this.verifying) return;
    this.verifying = true;
    const typed = textOf(code);
    // The overlay lets taps through: the list opens at once on success, while
    // it still fades; a second press of "Login" meanwhile is ignored above.
    this.overlay.withLoading(this.overlay.waitText, () => this.apiSrvc.verifyLogin(this.codeNumber, typed), { letTapsThrough: true }).then(
      (res: ApiResponse) => {
        this.verifying = false;
        const token: unknown = isRecord(res.data) ? res.data['sssn_tkn'] : undefined;
        if (isOk(res) && isRecord(res.data) && typeof token === 'string' && token) {
          // The profile comes with the token: the code request named only the user.
          if (present(res.data['user_id'])) this.usr_id = res.data['user_id'];
          if (res.data['prfle_jsn_tx'] !== undefined) this.prfle_jsn_tx = res.data['prfle_jsn_tx'];
          this.keepSignedIn(token);
        } else this.refuseCode();
      },
      (e: unknown) => {
        this.verifying = false;
        if (e instanceof HttpError && e.status === 401) {
          this.refuseCode();
          return;
        }
        console.warn('code check failed', e);
        this.toast_msg(2000, refusalText(e, 429) ?? CONNECTIVITY_MESSAGE);
      },
    );
  }

  private refuseCode(): void {
    void this.ui.alert({ message: WRONG_CODE_MESSAGE, buttons: [{ text: 'Ok' }] });
  }

  /** Stores the user (with the session token of a server that checks codes) and opens the inspection list. */
  private keepSignedIn(token?: string): void {
    const usrId = this.usr_id;
    const user = { usr_nm: this.login_credentials.user_name, usr_id: usrId, prfle_jsn_tx: this.prfle_jsn_tx };
    this.session
      .signIn(token ? { ...user, sssn_tkn: token } : user)
      .then(() => void (this.then ? this.nav.setRoot(this.then) : this.nav.setRoot('TradeListPage', usrId)))
      .catch((e: unknown) => {
        // The sign-in is not kept: the officer stays here and may press "Login" again.
        console.error('storing the signed-in user failed', e);
        this.toast_msg(3000, STORE_FAILED_MESSAGE);
      });
  }

  toast_msg(duration: number, message: string): void {
    void this.ui.toast(message, duration);
  }

  /**
   * A code received as a number is compared as a number (blanks around the
   * typed digits do not matter); one received as text, as text.
   */
  private codeMatches(code: unknown): boolean {
    if (!present(this.usr_id) || !present(this.receivedCode)) return false;
    const typed = textOf(code);
    if (typeof this.receivedCode === 'number') {
      return typed.trim() !== '' && Number(typed) === this.receivedCode;
    }
    if (typeof this.receivedCode === 'string') return typed === this.receivedCode;
    return false;
  }
}
