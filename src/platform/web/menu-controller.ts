// Ionic's menu controller on its own, loaded with the side menu's first use.
export { menuController } from '@ionic/core/components';
