// Start-up step: Ionic's set-up and the elements of the app frame, in a task
// of its own before Angular starts.
import { defineElements, startIonic } from '../../platform/web/ionic-elements';
import { FRAME_ELEMENTS } from '../frame-elements';

export function defineFrame(): void {
  startIonic();
  defineElements(FRAME_ELEMENTS);
}
