import { Inject, Injectable, Optional } from '@angular/core';
import { INSPECTION_DRAFT_KIND } from '../shared/inspection-key';
import type { DeliveryKind, OutboxView } from '../shared/outbox';
import { DraftsProvider, idText } from './drafts';
import { OUTBOX } from './outbox-view';
import { type DraftRef, type UnsentWork, type UnsentWorkView, nothingUnsent } from './unsent-work-view';

export { type DraftRef, type UnsentWork, nothingUnsent };

/**
 * The forms that keep drafts, and the deliveries that carry a submitted
 * draft's work: a draft whose record also has one of those deliveries is the
 * same work, told once.
 */
export const FORM_DRAFTS: ReadonlyArray<{ kind: string; delivers: readonly DeliveryKind[] }> = [
  { kind: INSPECTION_DRAFT_KIND, delivers: ['inspection'] },
  { kind: 'household', delivers: ['house-add', 'house-update'] },
];

/** An officer's unsent work: what Logout asks about, and deletes when told to. */
@Injectable({ providedIn: 'root' })
export class UnsentWorkProvider implements UnsentWorkView {
  constructor(
    private readonly drafts: DraftsProvider,
    @Optional() @Inject(OUTBOX) private readonly outbox: OutboxView | null = null,
  ) {}

  /** Nothing at all for no officer. A part that cannot be read is marked `unreadable`, never taken as empty. */
  async of(officer: unknown): Promise<UnsentWork> {
    const who = idText(officer);
    const work: UnsentWork = { deliveries: [], drafts: [], unreadable: false };
    if (who === null) return work;
    const [deliveries, drafts] = await Promise.all([
      this.outbox
        ? this.outbox.list(who).catch((e: unknown) => {
            console.error('the outbox could not be read', e);
            work.unreadable = true;
            return [];
          })
        : Promise.resolve([]),
      Promise.all(
        FORM_DRAFTS.map(({ kind }) =>
          this.drafts.store.keys(who, kind).then(
            (keys) => keys.map((key) => ({ kind, key })),
            (e: unknown) => {
              console.error('the drafts could not be read', e);
              work.unreadable = true;
              return [];
            },
          ),
        ),
      ),
    ]);
    work.deliveries = deliveries.filter((d) => d.officer === who);
    const carried = new Set(work.deliveries.map((d) => `${d.kind}\u0000${d.recordKey}`));
    work.drafts = drafts.flat().filter(({ kind, key }) => {
      const form = FORM_DRAFTS.find((f) => f.kind === kind);
      return !form?.delivers.some((k) => carried.has(`${k}\u0000${key}`));
    });
    return work;
  }

  /**
   * Deletes the officer's deliveries and every draft of theirs from this
   * phone. Rejects when any of it could not be deleted (the rest is still
   * deleted).
   */
  async discardAll(officer: unknown): Promise<void> {
    const who = idText(officer);
    if (who === null) return;
    const failures: unknown[] = [];
    if (this.outbox) {
      const deliveries = await this.outbox.list(who).catch((e: unknown) => {
        failures.push(e);
        return [];
      });
      for (const d of deliveries.filter((x) => x.officer === who)) {
        await this.outbox.discard(d.id).catch((e: unknown) => failures.push(e));
      }
    }
    await this.drafts.removeAllOf(who).catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw new AggregateError(failures, 'some unsent work could not be deleted');
  }
}
