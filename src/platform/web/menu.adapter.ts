import { Injectable } from '@angular/core';
import { MenuPort } from '../ports';

/** The `menuId` of the side menu in `AppRoot`. */
export const MAIN_MENU_ID = 'main-menu';

/** What this adapter asks of Ionic's menu element. */
interface MenuElement extends HTMLElement {
  toggle(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

/**
 * The side menu, through its own element (Ionic's menu controller would
 * bring every overlay's controller into the first screen's code). Before the
 * menu is on the page there is nothing to open or close.
 */
@Injectable()
export class IonicMenuAdapter implements MenuPort {
  async toggle(): Promise<void> {
    await this.menu()?.toggle();
  }

  async close(): Promise<void> {
    await this.menu()?.close();
  }

  private menu(): MenuElement | null {
    return document.querySelector<MenuElement>(`ion-menu[menu-id="${MAIN_MENU_ID}"]`);
  }
}
