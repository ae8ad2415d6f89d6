import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Inject, Optional, ViewChild } from '@angular/core';
import { idText } from '../shared/ids';
import { OUTBOX } from '../providers/outbox-view';
import { SessionProvider } from '../providers/session';
import { UNSENT_WORK, UnsentWork, UnsentWorkView, nothingUnsent } from '../providers/unsent-work-view';
import type { OutboxView } from '../shared/outbox';
import { defineElements } from '../platform/web/ionic-elements';
import type { PlainScreen, ScreenName } from '../shared/screens';
import { SETTINGS } from '../settings';
import { linkedHash } from '../shared/app-links';
import { routeOfHash } from './screens';
import { afterFirstAnswer, afterNextScreen, firstScreenReady } from './start/first-screen';
import { SCREEN_LOADER, type ScreenLoader } from '../platform/web/ionic-nav';
import {
  APP_LINKS,
  AppLinksPort,
  MENU,
  MenuPort,
  NAV,
  NAV_HOST,
  NavHostPort,
  NavPort,
  PLATFORM,
  PlatformPort,
  UI,
  UiPort,
} from '../platform/ports';
import { nextTask } from '../shared/next-task';

/** Shown when a server has ended the session (it expired, or ended elsewhere). */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
/** Shown when a server wants a signed-in officer for the screen the address opened. */
export const SIGN_IN_FIRST_MESSAGE = 'Please sign in first.';
export const WAITING_FAILED_MESSAGE = 'The work waiting to send could not be shown. Nothing is lost: it stays on this phone. Please try again.';

/**
 * Loads and defines the side menu's elements (the first screen does without
 * them). Should they fail to load, the menu is still put in place: its
 * elements are then defined by the first screen that uses them.
 */
function defineMenuElements(): Promise<void> {
  return import('./menu-elements')
    .then((m) => defineElements(m.MENU_ELEMENTS))
    .catch((e: unknown) => console.error('the side menu failed to load', e));
}

/** The origin of an address; null when it has none. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A promise and the function that settles it. */
function signal(): { promise: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Root of the app: the one navigation stack, the side menu and the first
 * screen. Its Ionic elements are used as they are, without Ionic's Angular
 * components (which would bring every screen's components along): those of
 * the frame (FRAME_ELEMENTS) are defined before the root starts, those of the
 * side menu (MENU_ELEMENTS) once the first screen shows.
 */
@Component({
  selector: 'app-root',
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.html',
  styleUrl: './app-root.css',
})
export class AppRoot {
  /** The root screen of the navigation stack; none until start-up has chosen. */
  rootPage: ScreenName | null = null;
  /**
   * The root renders in steps, each in a task of its own, so that no step
   * holds the main thread for long: first the app frame with its navigation
   * stack (while the stored user is read and the first screen's code loads),
   * and once the first screen is showing, the side menu and then its contents.
   * The menu is in place long before anyone can reach for it (the list's menu
   * button or an edge swipe).
   */
  menuShown = false;
  menuFilled = false;

  private readonly firstScreenShown = signal();
  /** Settles once the first screen is showing, or could not be shown. */
  readonly firstScreen = this.firstScreenShown.promise;
  /**
   * Settles once the first screen can do without the rest of the app's start:
   * at once for most screens; for the sign-in screen once its first tap or
   * key press has been answered (or nobody touched it for a while), and for
   * the inspection list once a card has opened the form (or a while has gone
   * by), so that nothing loads or runs between its first paint and that
   * answer.
   */
  readonly firstScreenSettled: Promise<void> = this.firstScreen.then(() => {
    if (this.rootPage === 'LoginPage') return afterFirstAnswer();
    // The list's cards come with its first reply, many seconds after the list itself on a slow network.
    if (this.rootPage === 'TradeListPage') return afterNextScreen(Promise.race([firstScreenReady, this.nav.firstPushed ?? firstScreenReady]));
    return undefined;
  });

  private attachedNav: HTMLElement | null = null;

  /** The signed-in officer, as the outbox and the drafts key them; null while nobody is signed in. */
  officer: string | null = null;
  /** The officer's deliveries not yet taken by a server (the menu's count). */
  waitingCount = 0;
  private stopWatching: (() => void) | null = null;
  private logoutWordsLoad: Promise<typeof import('./logout-question')> | null = null;
  /** Set from a Logout tap until it is done (or cancelled): a second tap asks nothing twice. */
  private loggingOut = false;

  /** Hands the navigation stack to the navigation service once it is in the page. */
  @ViewChild('nav', { read: ElementRef })
  private set navElement(ref: ElementRef<HTMLElement> | undefined) {
    const el = ref?.nativeElement;
    if (!el || el === this.attachedNav || !this.navHost) return;
    this.attachedNav = el;
    this.navHost.attach(el);
  }

  constructor(
    @Inject(PLATFORM) private readonly platform: PlatformPort,
    @Inject(MENU) private readonly menu: MenuPort,
    private readonly session: SessionProvider,
    @Inject(NAV) private readonly nav: NavPort,
    @Optional() @Inject(NAV_HOST) private readonly navHost: NavHostPort | null,
    @Optional() @Inject(UI) private readonly ui: UiPort | null = null,
    @Optional() @Inject(UNSENT_WORK) private readonly unsent: UnsentWorkView | null = null,
    @Optional() @Inject(OUTBOX) private readonly outbox: OutboxView | null = null,
    /** Loads a screen's code ahead of its first use. */
    @Optional() @Inject(SCREEN_LOADER) private readonly screens: Pick<ScreenLoader, 'load'> | null = null,
    @Optional() @Inject(APP_LINKS) links: AppLinksPort | null = null,
  ) {
    links?.onOpen((url) => this.openLink(url));
    this.session.onEnded(() => this.sessionEnded());
    this.session.onSignInNeeded(() => this.signInFirst());
    this.session.onChanged(() => this.watchOfficer());
    this.watchOfficer();
    this.openFirstScreen();
    // The menu's code waits for the first screen, unless the officer asks for the menu before then.
    void Promise.race([this.firstScreenSettled, this.menu.wanted ?? this.firstScreenSettled])
      .then(defineMenuElements)
      .then(nextTask)
      .then(() => (this.menuShown = true))
      .then(nextTask)
      .then(() => (this.menuFilled = true));
    this.platform.ready().then(
      () => this.platform.hideSplash(),
      () => undefined,
    );
  }

  /**
   * Chooses the first screen: the screen the address names, else the
   * inspection list with a stored user, else sign-in. A named screen opens
   * without waiting for the store, and so does sign-in when this phone keeps
   * no signed-in id: sign-in writes the id last and Logout removes it first
   * (before the store's clearing is done), so without it nobody is signed in.
   */
  openFirstScreen(): void {
    const routed = this.nav.requestedRoute();
    if (routed) {
      this.setRoot(routed);
      return;
    }
    if (this.session.userId() === undefined) {
      this.setRoot('LoginPage');
      return;
    }
    this.session.isSignedIn().then(
      (signedIn) => {
        this.setRoot(signedIn ? 'TradeListPage' : 'LoginPage');
      },
      (e) => {
        // The store could not be read: nobody counts as signed in.
        console.error('reading the stored user failed', e);
        this.setRoot('LoginPage');
      },
    );
  }

  /**
   * A link opened the app (zarelsurvey://houseHold, or the main server's
   * https://<server>/#/houseHold): its named route becomes the root, as the
   * address does in a browser. A link that names no route changes nothing.
   */
  openLink(url: string): void {
    const hash = linkedHash(url, originOf(SETTINGS.mainBaseUrl));
    const screen = hash ? routeOfHash(hash) : null;
    if (screen) this.setRoot(screen);
    else console.warn('a link that names no screen of the app was ignored');
  }

  /** "Home" in the side menu. */
  openHome(): void {
    this.setRoot('TradeListPage');
    void this.menu.close();
  }

  /** "Waiting to send" in the side menu: the officer's deliveries, above the screen open now. */
  openWaiting(): void {
    this.nav.push('WaitingToSendPage').catch((e: unknown) => {
      console.warn('the waiting deliveries could not be opened', e);
      void this.ui?.toast(WAITING_FAILED_MESSAGE, 4000).catch(() => undefined);
    });
    void this.menu.close();
  }

  /**
   * "Logout" in the side menu: the stored user is forgotten and sign-in
   * shows. When the officer has work on this phone that has not reached a
   * server, Logout first asks whether to keep it (it goes out, or waits in
   * its form, at the officer's next sign-in), to discard it, or not to log
   * out after all.
   */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const officer = this.session.userId();
      const work = this.unsent ? await this.unsent.of(officer).catch((): UnsentWork => ({ deliveries: [], drafts: [], unreadable: true })) : null;
      const nothing = work === null || nothingUnsent(work);
      if (nothing || !this.ui) {
        // Nothing unsent (or no way to ask): as before, drafts go with the officer.
        this.signOutTo(nothing ? {} : { keepDrafts: true });
        return;
      }
      const { DISCARD_FAILED_MESSAGE, askLogout, logoutQuestion } = await this.logoutWords();
      const question = logoutQuestion(work) ?? '';
      const choice = await askLogout(this.ui, question);
      if (choice === 'keep') {
        this.signOutTo({ keepDrafts: true });
      } else if (choice === 'discard') {
        try {
          await this.unsent!.discardAll(officer);
        } catch (e) {
          console.error('discarding the unsent work failed', e);
          void this.ui.alert({ message: DISCARD_FAILED_MESSAGE, buttons: [{ text: 'Ok' }] });
          return;
        }
        this.signOutTo({});
      }
    } catch (e) {
      console.error('Logout failed', e);
    } finally {
      this.loggingOut = false;
    }
  }

  /**
   * Logout's question, loaded once an officer is signed in (the sign-in
   * screen never needs it); a load that failed is tried again.
   */
  private logoutWords(): Promise<typeof import('./logout-question')> {
    return (this.logoutWordsLoad ??= import('./logout-question').catch((e: unknown) => {
      this.logoutWordsLoad = null;
      throw e;
    }));
  }

  private signOutTo(options: { keepDrafts?: boolean }): void {
    // A server that checks codes ends the session too (see SessionProvider.signOut).
    void this.session.signOut(options);
    this.setRoot('LoginPage');
    void this.menu.close();
  }

  /** Follows the signed-in officer's deliveries for the menu's count. */
  private watchOfficer(): void {
    const officer = idText(this.session.userId());
    if (officer === this.officer && (this.stopWatching || !this.outbox)) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.officer = officer;
    this.waitingCount = 0;
    if (officer === null || !this.outbox) return;
    // The screen must open where there is no signal, which is when it matters most.
    const screens = this.screens;
    // Once the first screen has settled: on a slow network, it would hold up the list's cards and form.
    if (screens) void this.firstScreenSettled.then(() => screens.load('WaitingToSendPage')).catch((e: unknown) => console.warn('the waiting-to-send screen could not be loaded ahead', e));
    // Logout's question too, while the phone may still have a signal.
    void this.firstScreenSettled.then(() => this.logoutWords()).catch((e: unknown) => console.warn("Logout's question could not be loaded ahead", e));
    try {
      this.stopWatching = this.outbox.watch(officer, (deliveries) => {
        if (this.officer === officer) this.waitingCount = deliveries.filter((d) => d.officer === officer).length;
      });
    } catch (e) {
      console.error('the outbox could not be watched', e);
    }
  }

  /** A server refused the session: the user is already forgotten; sign-in shows with the reason. */
  private sessionEnded(): void {
    this.setRoot('LoginPage');
    void this.ui?.alert({ message: SESSION_ENDED_MESSAGE, buttons: [{ text: 'Ok' }] });
  }

  /**
   * A server refused a request of this screen for want of a signed-in officer
   * (a named route opened before sign-in): sign-in shows with the reason and
   * leads back to the screen. Its other refused requests change nothing more.
   */
  private signInFirst(): void {
    const back = this.rootPage;
    if (back === 'LoginPage') return;
    this.rootPage = 'LoginPage';
    const opened = back && back !== 'TradeListPage' ? this.nav.setRoot('LoginPage', { then: back as PlainScreen }) : this.nav.setRoot('LoginPage');
    opened.then(this.firstScreenShown.settle, (e: unknown) => {
      console.error('opening LoginPage failed', e);
      this.firstScreenShown.settle();
    });
    void this.ui?.alert({ message: SIGN_IN_FIRST_MESSAGE, buttons: [{ text: 'Ok' }] });
  }

  private setRoot(page: ScreenName): void {
    this.rootPage = page;
    this.nav.setRoot(page).then(this.firstScreenShown.settle, (e: unknown) => {
      console.error(`opening ${page} failed`, e);
      this.firstScreenShown.settle();
    });
  }
}
