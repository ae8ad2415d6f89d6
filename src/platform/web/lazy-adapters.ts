import { CameraOptions, CameraPort, DraftId, DraftStorePort, FileEntry, FilePort, HttpRequestOptions, KeyValueStorePort, ListReplyReaderPort, StoredDraft } from '../ports';
import type { DeliveryRecord } from '../../providers/outbox/delivery';
import type { OutboxStore, SenderHandover, SignedIn } from '../../providers/outbox/ports';

/**
 * The adapter `load` answers, loaded on the first call and kept: one instance
 * for the whole run. A load that fails (the network was down) is tried again
 * on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
}

/** The camera, loaded with the first picture taken: only the inspection form takes pictures. */
export class LazyCameraAdapter implements CameraPort {
  constructor(private readonly adapter: () => Promise<CameraPort> = loadOnce(() => import('./camera.adapter').then((m) => new m.CapacitorCameraAdapter()))) {}

  async getPicture(options: CameraOptions): Promise<string> {
    return (await this.adapter()).getPicture(options);
  }
}

/** The file chooser, loaded with the first file chosen: only the inspection form attaches files. */
export class LazyFileAdapter implements FilePort {
  constructor(private readonly adapter: () => Promise<FilePort> = loadOnce(() => import('./files.adapter').then((m) => new m.WebFileAdapter()))) {}

  async choose(): Promise<string> {
    return (await this.adapter()).choose();
  }

  async resolveNativePath(contentAddress: string): Promise<string> {
    return (await this.adapter()).resolveNativePath(contentAddress);
  }

  async resolveEntry(address: string): Promise<FileEntry | null> {
    return (await this.adapter()).resolveEntry(address);
  }

  async readAsDataURL(directory: string, name: string): Promise<string> {
    return (await this.adapter()).readAsDataURL(directory, name);
  }
}

/**
 * The reader of the long lists' replies, loaded with the first list asked
 * for: the sign-in screen asks for none (a signed-in officer's start preloads
 * it with the inspection list's code).
 */
export class LazyListReplyReader implements ListReplyReaderPort {
  constructor(private readonly reader: () => Promise<ListReplyReaderPort>) {}

  async post(url: string, body: unknown, options?: Pick<HttpRequestOptions, 'headers' | 'timeoutMs'>, first?: (records: unknown[]) => void): Promise<unknown> {
    return (await this.reader()).post(url, body, options, first);
  }
}

/**
 * The key-value store, loaded with its first use: the first screen named in
 * the address (such as the sign-in screen's "#/login") opens without it.
 */
export class LazyKeyValueStore implements KeyValueStorePort {
  constructor(private readonly adapter: () => Promise<KeyValueStorePort> = loadOnce(() => import('./key-value.adapter').then((m) => new m.IndexedDbKeyValueStore()))) {}

  async ready(): Promise<void> {
    return (await this.adapter()).ready();
  }

  async get<T = unknown>(key: string): Promise<T | null | undefined> {
    return (await this.adapter()).get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    return (await this.adapter()).set(key, value);
  }

  async clear(): Promise<void> {
    return (await this.adapter()).clear();
  }
}

/** The outbox's store, loaded with its first use: the sign-in screen never opens it. */
export class LazyOutboxStore implements OutboxStore, SenderHandover {
  constructor(
    private readonly store: () => Promise<OutboxStore & SenderHandover> = loadOnce(() => import('./outbox-store.adapter').then((m) => new m.IndexedDbOutboxStore())),
  ) {}

  async keepSignedIn(who: SignedIn | null): Promise<void> {
    return (await this.store()).keepSignedIn(who);
  }

  async signedIn(): Promise<SignedIn | null> {
    return (await this.store()).signedIn();
  }

  async addTaken(record: DeliveryRecord): Promise<void> {
    return (await this.store()).addTaken(record);
  }

  async takeTaken(): Promise<DeliveryRecord[]> {
    return (await this.store()).takeTaken();
  }

  async add(record: DeliveryRecord, blobs: Blob[]): Promise<void> {
    return (await this.store()).add(record, blobs);
  }

  async put(record: DeliveryRecord): Promise<void> {
    return (await this.store()).put(record);
  }

  async get(id: string): Promise<DeliveryRecord | null> {
    return (await this.store()).get(id);
  }

  async all(): Promise<DeliveryRecord[]> {
    return (await this.store()).all();
  }

  async blob(id: string, index: number): Promise<Blob | null> {
    return (await this.store()).blob(id, index);
  }

  async remove(id: string): Promise<void> {
    return (await this.store()).remove(id);
  }
}

/** The drafts' store, loaded with its first use: the sign-in screen keeps no draft. */
export class LazyDraftStore implements DraftStorePort {
  constructor(private readonly store: () => Promise<DraftStorePort> = loadOnce(() => import('./drafts.adapter').then((m) => new m.IndexedDbDraftStore()))) {}

  async persist(): Promise<boolean> {
    return (await this.store()).persist();
  }

  async save(id: DraftId, savedAt: string, values: unknown, addBlobs: Record<string, Blob | string>, keepBlobs: readonly string[]): Promise<void> {
    return (await this.store()).save(id, savedAt, values, addBlobs, keepBlobs);
  }

  async load(id: DraftId): Promise<StoredDraft | null> {
    return (await this.store()).load(id);
  }

  async keys(officer: string, kind: string): Promise<string[]> {
    return (await this.store()).keys(officer, kind);
  }

  async list(officer: string, kind: string): Promise<Array<{ key: string; savedAt: string; values: unknown; blobNames: string[] }>> {
    return (await this.store()).list(officer, kind);
  }

  async remove(id: DraftId): Promise<void> {
    return (await this.store()).remove(id);
  }

  async removeOfficer(officer: string): Promise<void> {
    return (await this.store()).removeOfficer(officer);
  }

  async dataUrl(blob: Blob): Promise<string> {
    return (await this.store()).dataUrl(blob);
  }
}
