import { Injectable } from '@angular/core';
import { MenuPort } from '../ports';

/** The `menuId` of the side menu in `AppRoot`. */
export const MAIN_MENU_ID = 'main-menu';

/**
 * The side menu, through Ionic's own menu controller, which loads with the
 * menu's first use (the first screen shows without it). A load that failed
 * is tried again at the next use.
 */
@Injectable()
export class IonicMenuAdapter implements MenuPort {
  private controller: Promise<typeof import('./menu-controller').menuController> | null = null;

  async toggle(): Promise<void> {
    await (await this.menu()).toggle(MAIN_MENU_ID);
  }

  async close(): Promise<void> {
    await (await this.menu()).close(MAIN_MENU_ID);
  }

  private menu(): Promise<typeof import('./menu-controller').menuController> {
    return (this.controller ??= import('./menu-controller').then(
      (m) => m.menuController,
      (e: unknown) => {
        this.controller = null;
        throw e;
      },
    ));
  }
}
