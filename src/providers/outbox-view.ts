import { InjectionToken } from '@angular/core';
import type { OutboxView } from '../shared/outbox';
import type { NewDelivery } from './outbox/delivery';
import type { TryHooks, TryResult } from './outbox/engine';

/** The outbox, as the screens ask for it (bound to the outbox provider in the app's wiring). */
export const OUTBOX = new InjectionToken<OutboxView>('Outbox');

/** What a form needs of the outbox to send its work (see `OutboxProvider.submit`). */
export interface OutboxSender {
  submit(delivery: NewDelivery, hooks?: TryHooks): Promise<TryResult>;
}

/**
 * The outbox as a form sends through it: bound in the app's wiring to the
 * lazy outbox, so that a form's code does not bring the outbox's engine with it.
 */
export const OUTBOX_SENDER = new InjectionToken<OutboxSender>('Outbox sender');
