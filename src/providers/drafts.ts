/**
 * Drafts: an officer's unsent work on a form, kept on the phone as it is
 * made, so that a reload, a killed app or a dead network loses nothing.
 *
 * How a form uses it (the inspection, household and polling-station forms
 * all do, each through a small class beside it):
 *
 *   const draft = drafts.open(officerId, 'household', String(house.trd_id));
 *   //  null when nobody is signed in: then nothing is kept.
 *
 *   const restored = await draft.restore();
 *   //  null, or { savedAt: Date, values, blobs: { name: Blob } }: the form
 *   //  puts the values back and reads pictures with drafts.dataUrl(blob).
 *   //  Tell the officer with restoredLine(restored.savedAt).
 *
 *   draft.changed(() => ({ values: {...}, blobs: { 'photo-1': dataUrl, ... } }));
 *   //  After every change. The snapshot is taken SAVE_DELAY_MS after the
 *   //  first unsaved change, and saved without blocking the screen:
 *   //  values are small JSON; every picture or file is a named Blob (or a
 *   //  data URL, stored as a Blob). Name a picture once and keep its name:
 *   //  pictures already saved are not written again, those left out of the
 *   //  snapshot are deleted.
 *
 *   await draft.discard();   // after a successful submission, on Reset (Discard)
 *   await draft.flush();     // before something that may end the app (the camera)
 *
 *   drafts.keys(officerId, 'inspection')  // records with unsent work, for a list
 *   drafts.removeAllOf(officerId)        // at Logout
 *
 * Drafts are keyed by officer, form kind and record key: two officers on one
 * phone never see each other's work. When the phone's storage is full a
 * save is refused whole, the draft saved before stays as it was, and the
 * officer is told once per form (FULL_MESSAGE). The browser is asked once to
 * keep this app's storage under pressure; when it will not, drafts are kept
 * all the same, but a phone short of space may clear them (they last until
 * then, as everything else the app stores).
 */
import { Inject, Injectable } from '@angular/core';
import { formatDate } from '@angular/common';
import { CLOCK, ClockPort, DRAFT_STORE, DraftId, DraftStoreFullError, DraftStorePort, UI, UiPort } from '../platform/ports';
import { idText } from '../shared/ids';

export { idText };

/** How long after a change the form's state is saved (later changes join that save). */
export const SAVE_DELAY_MS = 300;
export const FULL_MESSAGE = "Phone storage is full: your latest changes are not kept on this phone. Free some space, or submit when you can.";

/** The line a form shows after restoring a draft, with the local time it was saved. */
export function restoredLine(savedAt: Date): string {
  return `Restored your unsent work from ${formatDate(savedAt, 'HH:mm', 'en-US')}`;
}

/** What a form hands over at a save. */
export interface DraftSnapshot {
  values: unknown;
  /** Every picture or file the draft holds, by name: Blobs or data URLs. */
  blobs: Record<string, Blob | string>;
}

export interface RestoredDraft {
  savedAt: Date;
  values: unknown;
  blobs: Record<string, Blob>;
}

/** The unsent work of one form on one record. */
export class FormDraft {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: (() => DraftSnapshot) | null = null;
  /** Saves, removals and loads, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Names of the Blobs stored for this draft. */
  private stored = new Set<string>();
  private toldFull = false;

  constructor(
    readonly id: DraftId,
    private readonly owner: DraftsProvider,
  ) {}

  /** The draft saved before, or null. The Blobs it holds count as saved. */
  restore(): Promise<RestoredDraft | null> {
    return this.enqueue(async () => {
      const found = await this.owner.store.load(this.id);
      if (!found) return null;
      this.stored = new Set(Object.keys(found.blobs));
      return { savedAt: new Date(found.savedAt), values: found.values, blobs: found.blobs };
    });
  }

  /**
   * Something changed: a save follows within SAVE_DELAY_MS, of the snapshot
   * taken then. Changes meanwhile join that save, so that an officer who
   * keeps typing is still saved every SAVE_DELAY_MS.
   */
  changed(snapshot: () => DraftSnapshot): void {
    this.snapshot = snapshot;
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, SAVE_DELAY_MS);
  }

  /** Saves a pending change now; resolves once it is stored (or refused). */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const take = this.snapshot;
    this.snapshot = null;
    if (!take) return this.enqueue(async () => undefined);
    return this.enqueue(() => this.save(take()));
  }

  /** Drops pending changes and deletes the draft. */
  discard(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.snapshot = null;
    return this.enqueue(async () => {
      await this.owner.store.remove(this.id);
      this.stored.clear();
    });
  }

  private async save(snapshot: DraftSnapshot): Promise<void> {
    this.owner.askToPersist();
    const add: Record<string, Blob | string> = {};
    const keep: string[] = [];
    for (const [name, value] of Object.entries(snapshot.blobs)) {
      if (this.stored.has(name)) keep.push(name);
      else add[name] = value;
    }
    try {
      await this.owner.store.save(this.id, this.owner.now().toISOString(), snapshot.values, add, keep);
      this.stored = new Set([...keep, ...Object.keys(add)]);
    } catch (e) {
      if (e instanceof DraftStoreFullError) {
        if (!this.toldFull) {
          this.toldFull = true;
          this.owner.tell(FULL_MESSAGE);
        }
      } else {
        console.error('saving the draft failed', e);
      }
    }
  }

  /** Runs `step` after everything queued before it; a failed step does not stop the next. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * Holds a form's saves back until its draft is back in the form: a form that
 * saved itself before (its lists not loaded yet) would write itself, empty,
 * over the work kept before. A change made meanwhile is saved once the
 * draft is back.
 */
export class RestoreGate {
  private restored = false;
  private changedEarly = false;

  /** Whether a change may be saved now; one that may not is saved after the restore. */
  open(): boolean {
    if (!this.restored) this.changedEarly = true;
    return this.restored;
  }

  /** Runs `putBack`, then opens the gate and, when a change came meanwhile, calls `changed`. */
  async restore<T>(putBack: () => Promise<T>, changed: () => void): Promise<T> {
    try {
      return await putBack();
    } finally {
      this.restored = true;
      if (this.changedEarly) changed();
    }
  }
}

/**
 * The names of a form's pictures and documents among its draft's blobs
 * ("photo-1", "photo-2", ...): one name per picture for the life of the form,
 * so that a save hands the store only the pictures it does not hold yet.
 * `byKey` holds them (a WeakMap where the key is the picture's own record).
 */
export class BlobNames<K> {
  private last = 0;

  constructor(
    private readonly prefix: string,
    private readonly byKey: { get(key: K): string | undefined; set(key: K, name: string): unknown },
  ) {}

  /** The name of `key`'s picture, given it at its first save. */
  of(key: K): string {
    let name = this.byKey.get(key);
    if (!name) {
      name = this.prefix + ++this.last;
      this.byKey.set(key, name);
    }
    return name;
  }

  /** A picture put back from the draft keeps its name, which is never given to another. */
  keep(key: K, name: string): void {
    this.byKey.set(key, name);
    this.last = Math.max(this.last, blobNumber(name, this.prefix));
  }
}

/** The number in a blob name of `prefix` ("photo-7": 7); 0 for a name of another kind. */
export function blobNumber(name: string, prefix: string): number {
  return name.startsWith(prefix) ? Number(name.slice(prefix.length)) || 0 : 0;
}

/** Opens, lists and removes drafts. One instance for the whole run. */
@Injectable({ providedIn: 'root' })
export class DraftsProvider {
  private askedToPersist: Promise<boolean> | null = null;

  constructor(
    @Inject(DRAFT_STORE) readonly store: DraftStorePort,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(CLOCK) private readonly clock: ClockPort,
  ) {}

  /** The draft of `officer` on the record `key` of the form `kind`; null when no officer is known. */
  open(officer: unknown, kind: string, key: unknown): FormDraft | null {
    const who = idText(officer);
    const which = idText(key);
    if (who === null || which === null) return null;
    return new FormDraft({ officer: who, kind, key: which }, this);
  }

  /** Keys of the records of `kind` on which `officer` has unsent work. */
  async keys(officer: unknown, kind: string): Promise<Set<string>> {
    const who = idText(officer);
    if (who === null) return new Set();
    try {
      return new Set(await this.store.keys(who, kind));
    } catch (e) {
      console.warn('the drafts could not be listed', e);
      return new Set();
    }
  }

  /** Deletes every draft of `officer` (at Logout). */
  async removeAllOf(officer: unknown): Promise<void> {
    const who = idText(officer);
    if (who === null) return;
    await this.store.removeOfficer(who);
  }

  /** A stored picture or file as a data URL. */
  dataUrl(blob: Blob): Promise<string> {
    return this.store.dataUrl(blob);
  }

  /** Asks once per run for persistent storage; the answer only decides what the console says. */
  askToPersist(): Promise<boolean> {
    if (!this.askedToPersist) {
      this.askedToPersist = this.store.persist().then(
        (granted) => {
          if (!granted) console.info('storage is not persistent: the browser may clear drafts when the phone runs short of space');
          return granted;
        },
        () => false,
      );
    }
    return this.askedToPersist;
  }

  now(): Date {
    return this.clock.now();
  }

  tell(message: string): void {
    this.ui.toast(message, 5000, 'bottom').catch((e) => console.warn('toast failed', e));
  }
}

