import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCol, IonContent, IonGrid, IonInput, IonRow, IonText } from '@ionic/angular/standalone';
import { ApiCallsProvider, LoginCredentials } from '../../providers/api-calls.provider';
import { ApiResponse, isOk } from '../../providers/api-response';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider } from '../../providers/session';
import { NAV, NavPort, UI, UiPort } from '../../platform/ports';

export const CONNECTIVITY_MESSAGE = 'Please check your internet connectivity';
export const WRONG_NUMBER_MESSAGE = 'Mobile Number incorrect';
export const WRONG_CODE_MESSAGE = 'Please enter valid OTP....';
export const STORE_FAILED_MESSAGE = 'Could not save your sign-in on this phone. Please try again.';

/** A field the server sent: absent when missing, null or empty. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Sign-in with a mobile number and a one-time code. "Send OTP" posts the
 * number with a freshly drawn code; the reply names the user and carries
 * the code back. "Login" compares the typed code with it, stores the user
 * and opens the inspection list.
 */
@Component({
  selector: 'page-login',
  standalone: true,
  imports: [FormsModule, IonContent, IonGrid, IonRow, IonCol, IonInput, IonButton, IonText],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage {
  login_credentials: LoginCredentials = { user_name: '' };
  submitted = false;
  /** True once any successful reply arrived: the code row shows from then on. */
  otpcnt = false;
  /** The code of the last reply that named a user. */
  otpRcnt: unknown = undefined;
  usr_id: unknown = undefined;
  /** The profile received with `usr_id`, stored unchanged. */
  prfle_jsn_tx: unknown = undefined;
  /** The text of the code field. */
  otp: string | null | undefined = undefined;

  constructor(
    public readonly apiSrvc: ApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
  ) {}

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
        this.otpcnt = true;
        const data = res.data;
        if (data && typeof data === 'object' && present(data.user_id)) {
          this.otpRcnt = data.otpDt;
          this.usr_id = data.user_id;
          this.prfle_jsn_tx = data.prfle_jsn_tx;
        } else {
          this.otpRcnt = undefined;
          this.usr_id = undefined;
          this.prfle_jsn_tx = undefined;
          this.toast_msg(2000, WRONG_NUMBER_MESSAGE);
        }
      },
      (e: unknown) => {
        console.warn('sign-in request failed', e);
        this.toast_msg(2000, CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** "Login": signs in when the typed code is the one received for a user. */
  signIn(code: unknown): void {
    if (!this.codeMatches(code)) {
      void this.ui.alert({ message: WRONG_CODE_MESSAGE, buttons: [{ text: 'Ok' }] });
      return;
    }
    const usrId = this.usr_id;
    this.session
      .signIn({ usr_nm: this.login_credentials.user_name, usr_id: usrId, prfle_jsn_tx: this.prfle_jsn_tx })
      .then(() => void this.nav.setRoot('TradeListPage', usrId))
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
    if (!present(this.usr_id) || !present(this.otpRcnt)) return false;
    const typed = code === undefined || code === null ? '' : String(code);
    if (typeof this.otpRcnt === 'number') {
      return typed.trim() !== '' && Number(typed) === this.otpRcnt;
    }
    if (typeof this.otpRcnt === 'string') return typed === this.otpRcnt;
    return false;
  }
}
