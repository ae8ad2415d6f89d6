import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { IONIC_CONFIG } from './ionic-elements';

/**
 * Ionic's Angular modal controller, with the services it needs (Ionic's
 * Angular settings and the delegate that renders Angular screens), provided
 * beside the app's own services once the first modal opens.
 */
export function angularModalController(env: EnvironmentInjector): ModalController {
  return createEnvironmentInjector([provideIonicAngular(IONIC_CONFIG)], env).get(ModalController);
}
