// The outbox for unit tests of the forms: the real provider and engine on a
// store in memory, with timers that only run when a test says so.
import type { ClockPort, HttpPort, RandomPort } from '../platform/ports';
import type { DraftsProvider } from '../providers/drafts';
import { InspectionSubmissions } from '../providers/inspection-submissions';
import { OutboxProvider } from '../providers/outbox.provider';
import type { DeliveryRecord } from '../providers/outbox/delivery';
import type { FileUploader, OutboxStore, Timers } from '../providers/outbox/ports';
import type { SessionProvider } from '../providers/session';

/** Deliveries and their Blobs in memory; records are copied in and out as IndexedDB would. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, DeliveryRecord>();
  readonly blobs = new Map<string, Blob[]>();
  /** When set, the next `add` fails as a full phone does. */
  full = false;

  async add(record: DeliveryRecord, blobs: Blob[]): Promise<void> {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.records.set(record.id, structuredClone(record));
    this.blobs.set(record.id, [...blobs]);
  }
  async put(record: DeliveryRecord): Promise<void> {
    if (this.records.has(record.id)) this.records.set(record.id, structuredClone(record));
  }
  async get(id: string): Promise<DeliveryRecord | null> {
    const r = this.records.get(id);
    return r ? structuredClone(r) : null;
  }
  async all(): Promise<DeliveryRecord[]> {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async blob(id: string, index: number): Promise<Blob | null> {
    return this.blobs.get(id)?.[index] ?? null;
  }
  async remove(id: string): Promise<void> {
    this.records.delete(id);
    this.blobs.delete(id);
  }
}

/** Timers that wait for `fire()`. */
export class HeldTimers implements Timers {
  pending: Array<{ run: () => void; ms: number }> = [];
  set(run: () => void, ms: number): unknown {
    const t = { run, ms };
    this.pending.push(t);
    return t;
  }
  clear(handle: unknown): void {
    this.pending = this.pending.filter((t) => t !== handle);
  }
  fire(): void {
    const due = this.pending;
    this.pending = [];
    for (const t of due) t.run();
  }
}

export interface TestOutboxParts {
  http: HttpPort;
  session: SessionProvider;
  drafts: DraftsProvider;
  clock: ClockPort;
  submissions?: InspectionSubmissions;
  random?: RandomPort;
  uploader?: FileUploader | null;
}

/** The real outbox on a memory store, as a form's unit test wires it. */
export function testOutbox(parts: TestOutboxParts) {
  const store = new MemoryOutboxStore();
  const timers = new HeldTimers();
  const submissions = parts.submissions ?? new InspectionSubmissions();
  let n = 0;
  const outbox = new OutboxProvider(
    parts.http,
    store,
    parts.clock,
    parts.random ?? { next: () => 0.5 },
    { uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` },
    parts.session,
    parts.drafts,
    submissions,
    parts.uploader ?? null,
    null,
    timers,
  );
  return { outbox, store, timers, submissions };
}
