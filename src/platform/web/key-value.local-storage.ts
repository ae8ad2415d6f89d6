/**
 * The key-value store kept in localStorage, for browsers where IndexedDB is
 * missing or cannot be opened. Values are kept as text under `prefix + key`,
 * in the encoding the store library of earlier versions used there: JSON, or
 * for binary values a marker, a type tag and the bytes in base64 (a Blob's
 * type comes first), so that values kept by those versions read back as
 * they were.
 */
const MARKER = '__lfsc__:';
const TAG_LENGTH = 4;
const BLOB_TAG = 'blob';
const BUFFER_TAG = 'arbf';
const BLOB_TYPE = /^~~local_forage_type~([^~]+)~/;

type ArrayOfBytes = new (buffer: ArrayBuffer) => ArrayBufferView;
const ARRAY_TAGS: ReadonlyArray<readonly [string, ArrayOfBytes]> = [
  ['si08', Int8Array],
  ['ui08', Uint8Array],
  ['uic8', Uint8ClampedArray],
  ['si16', Int16Array],
  ['ur16', Uint16Array],
  ['si32', Int32Array],
  ['ui32', Uint32Array],
  ['fl32', Float32Array],
  ['fl64', Float64Array],
];

function base64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bytesOf(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** The text kept for a value. */
export async function encodeText(value: unknown): Promise<string> {
  const kind = Object.prototype.toString.call(value);
  if (value instanceof ArrayBuffer) return MARKER + BUFFER_TAG + base64(value);
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const tag = ARRAY_TAGS.find(([, type]) => value instanceof type)?.[0];
    if (!tag) throw new Error(`The app's store cannot keep a ${kind}.`);
    return MARKER + tag + base64(value.buffer as ArrayBuffer);
  }
  if (kind === '[object Blob]' || kind === '[object File]') {
    const blob = value as Blob;
    return `${MARKER}${BLOB_TAG}~~local_forage_type~${blob.type}~${base64(await blobBytes(blob))}`;
  }
  return JSON.stringify(value);
}

/** The value of kept text. */
export function decodeText(text: string): unknown {
  if (!text.startsWith(MARKER)) return JSON.parse(text);
  const tag = text.slice(MARKER.length, MARKER.length + TAG_LENGTH);
  let data = text.slice(MARKER.length + TAG_LENGTH);
  if (tag === BLOB_TAG) {
    const type = BLOB_TYPE.exec(data);
    if (type) data = data.slice(type[0].length);
    return new Blob([bytesOf(data)], type ? { type: type[1] } : {});
  }
  if (tag === BUFFER_TAG) return bytesOf(data);
  const array = ARRAY_TAGS.find(([name]) => name === tag)?.[1];
  if (!array) throw new Error(`The app's store holds a value of an unknown kind (${tag}).`);
  return new array(bytesOf(data));
}

/** What a store engine does: the store's three operations once the engine is open. */
export interface KeyValueEngine {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

export class LocalStorageTable implements KeyValueEngine {
  /** Operations one after another, as called: a Blob's bytes are read before it is kept. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  /** Whether values can be kept: writes are refused where the quota is nil (some private windows). */
  static usable(storage: Storage): boolean {
    const probe = '_localforage_support_test';
    try {
      storage.setItem(probe, 'true');
      storage.removeItem(probe);
      return true;
    } catch {
      return storage.length > 0;
    }
  }

  private queued<T>(work: () => Promise<T> | T): Promise<T> {
    const done = this.last.then(work);
    this.last = done.catch(() => undefined);
    return done;
  }

  get(key: string): Promise<unknown> {
    return this.queued(() => {
      const text = this.storage.getItem(this.prefix + key);
      return text ? decodeText(text) : null;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queued(async () => {
      this.storage.setItem(this.prefix + key, await encodeText(value === undefined ? null : value));
    });
  }

  clear(): Promise<void> {
    return this.queued(() => {
      for (let i = this.storage.length - 1; i >= 0; i--) {
        const key = this.storage.key(i);
        if (key?.startsWith(this.prefix)) this.storage.removeItem(key);
      }
    });
  }
}
