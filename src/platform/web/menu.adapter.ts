import { Injectable } from '@angular/core';
import { MenuPort } from '../ports';

/** The `menuId` of the side menu in `AppRoot`. */
export const MAIN_MENU_ID = 'main-menu';

/**
 * How long a menu asked for before it is in place may take to come (its
 * code loads over the network then): one later than this would open long
 * after the tap, on whatever the officer is doing by then, so it does not.
 */
export const MENU_WAIT_MS = 10_000;

/** What this adapter asks of Ionic's menu element. */
interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  toggle(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  componentOnReady?(): Promise<unknown>;
}

const SELECTOR = `ion-menu[menu-id="${MAIN_MENU_ID}"]`;

/**
 * The side menu, through its own element (Ionic's menu controller would
 * bring every overlay's controller into the first screen's code). The menu
 * comes once the first screen has settled; a tap on the menu button before
 * that asks for it at once (`wanted`) and opens it when it is in place, once
 * however many taps there were, or not at all after MENU_WAIT_MS.
 */
@Injectable()
export class IonicMenuAdapter implements MenuPort {
  private ask!: () => void;
  readonly wanted: Promise<void> = new Promise<void>((resolve) => (this.ask = resolve));
  private opening: Promise<void> | null = null;

  async toggle(): Promise<void> {
    const menu = this.placed();
    if (menu) {
      await menu.toggle();
      return;
    }
    this.ask();
    this.opening ??= this.whenPlaced()
      .then(async (later) => {
        await later?.open();
      })
      .finally(() => (this.opening = null));
    await this.opening;
  }

  async close(): Promise<void> {
    await this.placed()?.close();
  }

  /** The menu, once it is in the page with its element defined. */
  private placed(): MenuElement | null {
    const menu = document.querySelector<MenuElement>(SELECTOR);
    return menu && customElements.get('ion-menu') ? menu : null;
  }

  /** The menu once it is in place and ready, or null after the wait. */
  private whenPlaced(): Promise<MenuElement | null> {
    return new Promise<MenuElement | null>((resolve) => {
      let done = false;
      const finish = (menu: MenuElement | null) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(menu);
      };
      let found = false;
      const check = () => {
        const menu = this.placed();
        if (!menu || found) return;
        found = true;
        void Promise.resolve(menu.componentOnReady?.()).then(() => finish(menu), () => finish(menu));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.documentElement, { childList: true, subtree: true });
      const timer = setTimeout(() => finish(null), MENU_WAIT_MS);
      void customElements.whenDefined('ion-menu').then(check);
      check();
    });
  }
}
