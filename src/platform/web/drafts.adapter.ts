import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { DraftId, DraftStoreFullError, DraftStorePort, StoredDraft } from '../ports';
import { nextTask } from '../../shared/next-task';

/** Name of the drafts database (beside the user store, never cleared with it). */
export const DRAFTS_DB = 'zarel_drafts';

type DraftKey = [string, string, string];
type BlobKey = [string, string, string, string];

interface DraftRow {
  officer: string;
  kind: string;
  key: string;
  savedAt: string;
  values: unknown;
  blobNames: string[];
}

interface BlobRow {
  officer: string;
  kind: string;
  key: string;
  name: string;
  blob: Blob;
}

interface DraftsSchema extends DBSchema {
  drafts: { key: DraftKey; value: DraftRow; indexes: { byOfficerKind: [string, string] } };
  blobs: { key: BlobKey; value: BlobRow };
}

/** All keys that begin with `prefix` (arrays sort after every text, so `[...prefix, []]` bounds them). */
function prefixRange(prefix: string[]): IDBKeyRange {
  return IDBKeyRange.bound(prefix, [...prefix, []]);
}

function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}


/** A data URL's bytes as a Blob of its media type. */
export function blobOfDataUrl(url: string): Blob {
  const comma = url.indexOf(',');
  const head = comma >= 0 ? url.slice(0, comma) : '';
  const match = /^data:([^;,]*)((?:;[^;,]*)*)$/i.exec(head);
  if (!match) throw new TypeError('not a data URL');
  const type = match[1] || 'application/octet-stream';
  const body = url.slice(comma + 1);
  if (!/;base64/i.test(match[2])) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A Blob as a data URL: by the browser's file reader where there is one. */
export function dataUrlOfBlob(blob: Blob): Promise<string> {
  if (typeof FileReader === 'function') {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
      reader.readAsDataURL(blob);
    });
  }
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  });
}

/**
 * Drafts in IndexedDB: one row per draft (its values and the names of its
 * Blobs) and one row per Blob, so that a save writes only the pictures that
 * are new and a draft of twenty photos is not rewritten at every keystroke.
 * A save is one transaction over both stores: a refused write (storage
 * full) leaves the draft exactly as it was.
 */
export class IndexedDbDraftStore implements DraftStorePort {
  private db: Promise<IDBPDatabase<DraftsSchema>> | null = null;

  constructor(private readonly name = DRAFTS_DB) {}

  private open(): Promise<IDBPDatabase<DraftsSchema>> {
    if (!this.db) {
      this.db = openDB<DraftsSchema>(this.name, 1, {
        upgrade(db) {
          const drafts = db.createObjectStore('drafts', { keyPath: ['officer', 'kind', 'key'] });
          drafts.createIndex('byOfficerKind', ['officer', 'kind']);
          db.createObjectStore('blobs', { keyPath: ['officer', 'kind', 'key', 'name'] });
        },
      }).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  async persist(): Promise<boolean> {
    const storage = typeof navigator === 'object' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async save(id: DraftId, savedAt: string, values: unknown, addBlobs: Record<string, Blob | string>, keepBlobs: readonly string[]): Promise<void> {
    // Data URLs become Blobs before the transaction opens (a transaction
    // ends when it waits for anything but its own requests), one at a time
    // so that no single step holds the page for long.
    const adding: Array<[string, Blob]> = [];
    for (const [name, value] of Object.entries(addBlobs)) {
      if (typeof value === 'string') {
        adding.push([name, blobOfDataUrl(value)]);
        await nextTask();
      } else {
        adding.push([name, value]);
      }
    }
    const db = await this.open();
    const names = new Set<string>([...keepBlobs, ...adding.map(([n]) => n)]);
    const tx = db.transaction(['drafts', 'blobs'], 'readwrite');
    const done = tx.done;
    try {
      const blobs = tx.objectStore('blobs');
      const writes: Promise<unknown>[] = [];
      for (const [name, blob] of adding) writes.push(blobs.put({ ...id, name, blob }));
      const stale = (await blobs.getAllKeys(prefixRange([id.officer, id.kind, id.key]))).filter((k) => !names.has(k[3]));
      for (const k of stale) writes.push(blobs.delete(k));
      writes.push(tx.objectStore('drafts').put({ ...id, savedAt, values, blobNames: [...names] }));
      await Promise.all(writes);
      await done;
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* already ended */
      }
      await done.catch(() => undefined);
      throw isQuotaError(e) || isQuotaError(tx.error) ? new DraftStoreFullError(e) : e;
    }
  }

  async load(id: DraftId): Promise<StoredDraft | null> {
    const db = await this.open();
    const tx = db.transaction(['drafts', 'blobs'], 'readonly');
    const row = await tx.objectStore('drafts').get([id.officer, id.kind, id.key]);
    if (!row) return null;
    const blobs: Record<string, Blob> = {};
    for (const b of await tx.objectStore('blobs').getAll(prefixRange([id.officer, id.kind, id.key]))) blobs[b.name] = b.blob;
    return { savedAt: row.savedAt, values: row.values, blobs };
  }

  async keys(officer: string, kind: string): Promise<string[]> {
    const db = await this.open();
    const keys = await db.getAllKeysFromIndex('drafts', 'byOfficerKind', [officer, kind]);
    return keys.map((k) => k[2]);
  }

  async list(officer: string, kind: string): Promise<Array<{ key: string; savedAt: string; values: unknown; blobNames: string[] }>> {
    const db = await this.open();
    const rows = await db.getAllFromIndex('drafts', 'byOfficerKind', [officer, kind]);
    return rows.map((r) => ({ key: r.key, savedAt: r.savedAt, values: r.values, blobNames: r.blobNames }));
  }

  async remove(id: DraftId): Promise<void> {
    await this.removeRange([id.officer, id.kind, id.key]);
  }

  async removeOfficer(officer: string): Promise<void> {
    await this.removeRange([officer]);
  }

  private async removeRange(prefix: string[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['drafts', 'blobs'], 'readwrite');
    await Promise.all([tx.objectStore('drafts').delete(prefixRange(prefix)), tx.objectStore('blobs').delete(prefixRange(prefix)), tx.done]);
  }

  dataUrl(blob: Blob): Promise<string> {
    return dataUrlOfBlob(blob);
  }
}
