/**
 * Ionic's overlay controllers, from the module of its custom-elements build
 * that defines them. The package's index re-exports them beside the iOS page
 * transition, the menu controller and more, and the package does not declare
 * its modules free of side effects, so importing them from the index would
 * put all of those in front of the first screen (as with `initialize`, see
 * ionic-initialize.ts).
 *
 * The module's name is that of the pinned Ionic version (package.json): with
 * another version the build fails on this line, and the name to put here is
 * the one the index takes the controllers from
 * (`grep -o '[^;]*as loadingController[^;]*' node_modules/@ionic/core/components/index.js`).
 */
export {
  a as alertController,
  b as actionSheetController,
  l as loadingController,
  m as modalController,
  t as toastController,
} from '@ionic/core/components/p-Cq8cQ0NL.js';
