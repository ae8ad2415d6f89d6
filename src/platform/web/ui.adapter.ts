import { EnvironmentInjector, Inject, Injectable, InjectionToken, Injector, NgZone, inject } from '@angular/core';
import type { ScreenName, ScreenResult } from '../../shared/screens';
import { ActionSheetButton, AlertSpec, LoadingHandle, ModalArgs, NAV_DATA, UiPort } from '../ports';
import { SCREEN_LOADER, ScreenLoader } from './ionic-nav';
import type { OverlayControllers } from './overlay-controllers';

/**
 * Ionic's overlay controllers, loaded with the first overlay: the sign-in
 * screen shows none until the officer acts, so they are not part of start-up.
 */
export const OVERLAY_CONTROLLERS = new InjectionToken<() => Promise<OverlayControllers>>('OverlayControllers', {
  providedIn: 'root',
  factory: () => {
    const env = inject(EnvironmentInjector);
    let loaded: Promise<OverlayControllers> | null = null;
    return () =>
      (loaded ??= import('./ionic-overlays').then(
        (m) => m.ionicOverlays(env),
        (e: unknown) => {
          loaded = null;
          throw e;
        },
      ));
  },
});

/** Class of a loading overlay that taps pass through (see src/global.css). */
export const LETS_TAPS_THROUGH = 'loading-lets-taps-through';
/** Class of a toast that offers an action (see src/global.css). */
export const OFFER_TOAST = 'toast-offer';

/**
 * Toasts, alerts, the loading overlay, action sheets and modals with Ionic's
 * overlay controllers. Texts are shown as plain text: the app leaves Ionic's
 * HTML templates in overlays switched off (IONIC_CONFIG in ionic-elements.ts),
 * so a server's message can never become markup. Button handlers run inside
 * Angular's zone (Ionic calls them from outside it), so that what they
 * change, and what their pending work changes later, is shown.
 */
@Injectable()
export class IonicUiAdapter implements UiPort {
  constructor(
    @Inject(OVERLAY_CONTROLLERS) private readonly controllers: () => Promise<OverlayControllers>,
    @Inject(SCREEN_LOADER) private readonly pages: ScreenLoader,
    private readonly injector: Injector,
    private readonly zone: NgZone,
  ) {}

  async toast(message: string, duration: number, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    const toast = await (await this.controllers()).toasts.create({ message, duration, position });
    await toast.present();
  }

  /** A toast with two buttons of a thumb's size (see `OFFER_TOAST` in src/global.css); no time limit. */
  async offer(message: string, action: string, onAction: () => void): Promise<void> {
    const toast = await (await this.controllers()).toasts.create({
      message,
      position: 'bottom',
      cssClass: OFFER_TOAST,
      buttons: [
        { text: action, handler: () => void this.zone.run(onAction) },
        { text: 'Later', role: 'cancel' },
      ],
    });
    await toast.present();
  }

  /** Resolves once the alert is showing; each button runs its handler and closes it. */
  async alert(spec: AlertSpec): Promise<void> {
    const alert = await (await this.controllers()).alerts.create({
      header: spec.title,
      subHeader: spec.subTitle,
      message: spec.message,
      // A dialog needs a name: without a heading, its message names it.
      htmlAttributes: spec.title || spec.subTitle ? undefined : { 'aria-label': spec.message },
      buttons: spec.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler ? () => void this.zone.run(() => b.handler?.()) : undefined })),
    });
    await alert.present();
  }

  async loading(message: string, options?: { letTapsThrough?: boolean }): Promise<LoadingHandle> {
    const loading = await (await this.controllers()).loadings.create({
      message,
      backdropDismiss: false,
      cssClass: options?.letTapsThrough ? LETS_TAPS_THROUGH : undefined,
    });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
      },
      setMessage: (text: string) => {
        loading.message = text;
      },
    };
  }

  /** Icon-only buttons, each named for assistive technology by its label; a tap beside the sheet closes it. */
  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await (await this.controllers()).actionSheets.create({
      header: title,
      backdropDismiss: true,
      buttons: buttons.map((b) => ({
        icon: b.icon,
        cssClass: b.cssClass,
        htmlAttributes: { 'aria-label': b.label },
        handler: () => void this.zone.run(() => b.handler()),
      })),
    });
    await sheet.present();
  }

  async modal<S extends ScreenName>(page: S, ...args: ModalArgs<S>): Promise<ScreenResult[S] | undefined> {
    type R = ScreenResult[S];
    const [data, options] = args as [unknown, { cssClass?: string; label?: string } | undefined];
    const [loaded, { modals }] = await Promise.all([this.pages.load(page), this.controllers()]);
    // The screen's constructor receives the caller's very object as its navigation data.
    const navData = data === undefined ? {} : data;
    const modal = await modals.create({
      component: loaded.component,
      cssClass: options?.cssClass,
      injector: Injector.create({ providers: [{ provide: NAV_DATA, useValue: navData }], parent: this.injector }),
    });
    const name = options?.label ?? loaded.modalLabel ?? page;
    // Named as it starts to show, so it is never on screen without a name.
    modal.addEventListener('ionModalWillPresent', () => nameDialog(modal, name), { once: true });
    await modal.present();
    nameDialog(modal, name);
    const { data: value } = await modal.onDidDismiss<R>();
    return value;
  }

  async dismissAllModals(): Promise<void> {
    const { modals } = await this.controllers();
    let last: unknown = null;
    for (let top = await modals.getTop(); top && top !== last; top = await modals.getTop()) {
      last = top;
      // One that refuses to close keeps those beneath it.
      if (!(await top.dismiss())) return;
    }
  }

  async dismissModal(value?: unknown): Promise<void> {
    try {
      await (await this.controllers()).modals.dismiss(value);
    } catch (e) {
      // No modal is showing (it was closed already): nothing to do.
      console.warn('no modal to dismiss', e);
    }
  }
}

/** Gives the modal's dialog element a name unless its screen named it already. */
function nameDialog(modal: HTMLElement, name: string): void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]') ?? modal.querySelector('[role="dialog"]');
  if (dialog && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    dialog.setAttribute('aria-label', name);
  }
}
