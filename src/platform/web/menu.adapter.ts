import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { MenuPort } from '../ports';

/** The `menuId` of the side menu in `AppRoot`. */
export const MAIN_MENU_ID = 'main-menu';

/** The side menu, through Ionic's own menu controller. */
@Injectable()
export class IonicMenuAdapter implements MenuPort {
  private readonly menu = menuController;

  async toggle(): Promise<void> {
    await this.menu.toggle(MAIN_MENU_ID);
  }

  async close(): Promise<void> {
    await this.menu.close(MAIN_MENU_ID);
  }
}
