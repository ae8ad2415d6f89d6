/**
 * What the delivery engine needs from its surroundings. Plain interfaces
 * with no Angular in them, so that the page and a service worker can both
 * run the engine with their own adapters.
 */
import type { DeliveryRecord } from './delivery';

export interface DeliveryReply {
  status: number;
  body: string;
}

/**
 * How a request failed: `status` 0 when no reply arrived; `neverSent` when
 * it certainly failed before its first byte left the phone (offline,
 * the name or the connection refused).
 */
export interface DeliveryFailure {
  status: number;
  body?: string;
  timedOut?: boolean;
  neverSent?: boolean;
}

export interface DeliveryHttp {
  /** Resolves with a 2xx reply; rejects with a `DeliveryFailure`-shaped error otherwise. */
  get(url: string, options: { timeoutMs?: number; headers?: Record<string, string> }): Promise<DeliveryReply>;
  /**
   * Sends `body` as JSON, written by `serialize`. A body with files inline
   * holds marks where they go, and only `serialize` writes it whole: a Blob
   * of parts, the files' text among them (the same text as JSON.stringify
   * of the body with the files in place).
   */
  send(
    method: 'POST' | 'PUT',
    url: string,
    body: unknown,
    options: { headers: Record<string, string>; serialize: (body: unknown) => string | Blob; onUploadProgress?: (sent: number, total: number) => void },
  ): Promise<DeliveryReply>;
}

export interface UploadRequest {
  /** The tus endpoint that makes new uploads. */
  endpoint: string;
  /** An upload made before for this file: continued from the offset the server holds. */
  resumeUrl?: string;
  headers: Record<string, string>;
  metadata: { filename: string; filetype: string };
  /** The upload's URL, as soon as the server made it (kept, so that a restart resumes it). */
  onUrl: (url: string) => void;
  onProgress: (sent: number, total: number) => void;
}

/** Resumable uploads (tus). Resolves with the upload's URL once the server holds every byte. */
export interface FileUploader {
  upload(file: Blob, request: UploadRequest): Promise<string>;
}

/** The deliveries on the phone, with the Blobs they carry. Every write is one transaction. */
export interface OutboxStore {
  /** Stores a new delivery with its Blobs. Rejects (storing nothing) when the phone's storage is full. */
  add(record: DeliveryRecord, blobs: Blob[]): Promise<void>;
  /** Rewrites a delivery's record (its Blobs stay). */
  put(record: DeliveryRecord): Promise<void>;
  get(id: string): Promise<DeliveryRecord | null>;
  /** Every delivery on the phone (every officer's), in no particular order. */
  all(): Promise<DeliveryRecord[]>;
  blob(id: string, index: number): Promise<Blob | null>;
  /** Deletes the delivery and its Blobs. */
  remove(id: string): Promise<void>;
}

/** The signed-in officer and their session token (null: a server that hands out none). */
export interface SignedIn {
  officer: string;
  token: string | null;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * One sender at a time per officer, across the page and the service worker:
 * `run` calls `task` while holding the officer's lock. With `wait` false it
 * gives up at once (resolving null, `task` not called) when another holds it.
 */
export interface SendLock {
  run<T>(officer: string, wait: boolean, task: () => Promise<T>): Promise<T | null>;
}

/**
 * What the page and the service worker hand each other beside the outbox:
 * the page keeps the signed-in officer there (the worker cannot read the
 * page's own stores), the worker the deliveries it sent, for the page to
 * tell its screens (now, or when it next opens).
 */
export interface SenderHandover {
  /** Keeps who is signed in now; null at Logout (the worker then sends nothing). */
  keepSignedIn(who: SignedIn | null): Promise<void>;
  signedIn(): Promise<SignedIn | null>;
  addTaken(record: DeliveryRecord): Promise<void>;
  /** The deliveries sent by the other side since the last call, oldest first; they are forgotten. */
  takeTaken(): Promise<DeliveryRecord[]>;
}
