import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { IONIC_CONFIG } from './ionic-elements';

let ionicAngular: EnvironmentInjector | null = null;

/**
 * Ionic's Angular services (its settings, the delegate that renders Angular
 * screens, the modal controller) beside the app's own: created once, with the
 * first screen or modal built on Ionic's Angular components.
 */
export function ionicAngularEnvironment(env: EnvironmentInjector): EnvironmentInjector {
  return (ionicAngular ??= createEnvironmentInjector([provideIonicAngular(IONIC_CONFIG)], env));
}

/** Ionic's Angular modal controller, in those services. */
export function angularModalController(env: EnvironmentInjector): ModalController {
  return ionicAngularEnvironment(env).get(ModalController);
}
