import type { DeliveryKind, OutboxView } from '../shared/outbox';
import { idText } from './drafts';

/** The line a card or row shows while a delivery for its record waits. */
export const WAITING_MARK = 'Waiting to send';

/**
 * Which records of a list have a delivery waiting: the keys of the officer's
 * deliveries of `kinds`, kept up to date while the list shows (`close` when
 * it goes). With no officer or no outbox, no record has one.
 */
export class WaitingMarks {
  private keys = new Set<string>();
  private readonly stop: () => void;

  constructor(
    outbox: OutboxView | null,
    officer: unknown,
    kinds: readonly DeliveryKind[],
    /** Called after the keys changed. */
    onChange: () => void = () => undefined,
  ) {
    const who = idText(officer);
    if (!outbox || who === null) {
      this.stop = () => undefined;
      return;
    }
    let stop: () => void = () => undefined;
    try {
      stop = outbox.watch(who, (deliveries) => {
        this.keys = new Set(deliveries.filter((d) => d.officer === who && kinds.includes(d.kind)).map((d) => d.recordKey));
        onChange();
      });
    } catch (e) {
      console.warn('the outbox could not be watched', e);
    }
    this.stop = stop;
  }

  /** Whether a delivery for the record `key` waits. */
  /** Whether no delivery waits: most of the time, so a long list need not work out its records' keys. */
  get none(): boolean {
    return this.keys.size === 0;
  }

  has(key: string | null | undefined): boolean {
    return key != null && this.keys.has(key);
  }

  close(): void {
    this.stop();
  }
}
