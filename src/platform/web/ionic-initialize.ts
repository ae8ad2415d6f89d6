/**
 * Ionic's `initialize`, from the module of its custom-elements build that
 * defines it. The package's index re-exports it beside every overlay
 * controller, the menu controller and the iOS transition, and the package
 * does not declare its modules free of side effects, so importing it from
 * the index would put all of those in front of the first screen.
 *
 * The module's name is that of the pinned Ionic version (package.json): with
 * another version the build fails on this line, and the name to put here is
 * the one the index takes `initialize` from
 * (`grep -o '[^;]*as initialize[^;]*' node_modules/@ionic/core/components/index.js`).
 */
export { i as initialize } from '@ionic/core/components/p-CDfQnFrd.js';
