import { InjectionToken } from '@angular/core';
import type { DeliverySummary } from '../shared/outbox';

/** One form's draft on one record. */
export interface DraftRef {
  kind: string;
  key: string;
}

/** What an officer has on this phone that has not reached a server. */
export interface UnsentWork {
  /** Deliveries waiting to be sent (or under way, refused, held). */
  deliveries: DeliverySummary[];
  /** Drafts of forms not submitted, other than those the deliveries carry. */
  drafts: DraftRef[];
  /** Some of it could not be read: there may be more than the lists say. */
  unreadable: boolean;
}

/** True when there is nothing to ask about at Logout: no delivery, no draft, and all of it could be read. */
export function nothingUnsent(work: UnsentWork): boolean {
  return work.deliveries.length === 0 && work.drafts.length === 0 && !work.unreadable;
}

/** An officer's unsent work, as Logout asks about it and deletes it (src/providers/unsent-work.ts). */
export interface UnsentWorkView {
  /** Nothing at all for no officer; a part that cannot be read is marked `unreadable`. */
  of(officer: unknown): Promise<UnsentWork>;
  discardAll(officer: unknown): Promise<void>;
}

/** The officers' unsent work, bound in the app's wiring to the provider, which loads with Logout's first use. */
export const UNSENT_WORK = new InjectionToken<UnsentWorkView>('UnsentWork');
