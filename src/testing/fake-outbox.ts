import { vi } from 'vitest';
import type { DeliveredEvent, DeliverySummary, OutboxView } from '../shared/outbox';

let made = 0;

/** A delivery summary with plain defaults; `fields` override them. */
export function delivery(fields: Partial<DeliverySummary> = {}): DeliverySummary {
  made++;
  return {
    id: `d-${made}`,
    officer: '17',
    kind: 'inspection',
    recordKey: String(100 + made),
    recordLabel: `Beneficiary ${made}`,
    createdAt: '2026-12-25T10:00:00.000Z',
    photos: 2,
    bytes: 300_000,
    tries: 0,
    state: 'waiting',
    lastOutcome: null,
    nextTryAt: null,
    ...fields,
  };
}

/**
 * The outbox in memory: `deliveries` holds every officer's; `set` replaces
 * them and tells the watchers. `sendNow` and `discard` are mocks: discard
 * removes the delivery (unless `failDiscard`), sendNow records the call
 * (and rejects when `failSend`).
 */
export class FakeOutbox implements OutboxView {
  deliveries: DeliverySummary[] = [];
  failSend = false;
  failDiscard = false;
  failList = false;
  private watchers: Array<{ officer: string; listener: (d: DeliverySummary[]) => void }> = [];
  private delivered: Array<(e: DeliveredEvent) => void> = [];

  constructor(deliveries: DeliverySummary[] = []) {
    this.deliveries = deliveries;
  }

  /** Replaces every delivery and tells each watcher its officer's. */
  set(deliveries: DeliverySummary[]): void {
    this.deliveries = deliveries;
    for (const w of [...this.watchers]) w.listener(this.of(w.officer));
  }

  /** Officers watched now, one entry per watch. */
  get watched(): string[] {
    return this.watchers.map((w) => w.officer);
  }

  list(officer: string): Promise<DeliverySummary[]> {
    return this.failList ? Promise.reject(new Error('the outbox cannot be read')) : Promise.resolve(this.of(officer));
  }

  watch(officer: string, listener: (deliveries: DeliverySummary[]) => void): () => void {
    const entry = { officer, listener };
    this.watchers.push(entry);
    listener(this.of(officer));
    return () => {
      this.watchers = this.watchers.filter((w) => w !== entry);
    };
  }

  onDelivered(listener: (event: DeliveredEvent) => void): () => void {
    this.delivered.push(listener);
    return () => {
      this.delivered = this.delivered.filter((l) => l !== listener);
    };
  }

  /** Tells the delivered-listeners that the server took `event`. */
  deliver(event: DeliveredEvent): void {
    for (const l of [...this.delivered]) l(event);
  }

  readonly sendNow = vi.fn(async (id: string): Promise<void> => {
    if (this.failSend) throw new Error(`${id} could not be sent`);
  });

  readonly discard = vi.fn(async (id: string): Promise<void> => {
    if (this.failDiscard) throw new Error(`${id} could not be discarded`);
    this.set(this.deliveries.filter((d) => d.id !== id));
  });

  private of(officer: string): DeliverySummary[] {
    return this.deliveries.filter((d) => d.officer === officer).map((d) => ({ ...d }));
  }
}
