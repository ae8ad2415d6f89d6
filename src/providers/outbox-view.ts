import { InjectionToken } from '@angular/core';
import type { OutboxView } from '../shared/outbox';

/** The outbox, as the screens ask for it (bound to the outbox provider in the app's wiring). */
export const OUTBOX = new InjectionToken<OutboxView>('Outbox');
