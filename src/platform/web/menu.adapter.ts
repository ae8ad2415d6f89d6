import { Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { MenuPort } from '../ports';

/** The `menuId` of the side menu in `AppRoot`. */
export const MAIN_MENU_ID = 'main-menu';

@Injectable()
export class IonicMenuAdapter implements MenuPort {
  constructor(private readonly menu: MenuController) {}

  async toggle(): Promise<void> {
    await this.menu.toggle(MAIN_MENU_ID);
  }

  async close(): Promise<void> {
    await this.menu.close(MAIN_MENU_ID);
  }
}
