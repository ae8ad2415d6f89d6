/**
 * An attachment's data URL kept as a Blob of its own text, made as the
 * attachment is picked. A household body carries every photo and document
 * inline as a data URL: with the text already a Blob, the body is written as
 * a Blob of those Blobs (which the browser does not copy) and the small
 * fields between them, so that neither Submit nor the send turns megabytes
 * of base64 into bytes and back on the main thread.
 *
 * Only a well-formed base64 data URL whose text JSON writes as it stands
 * (nothing to escape) is kept this way; anything else goes the long way,
 * through its bytes, as before.
 */
import { nextTask } from '../../shared/next-task';

/** "data:image/jpeg;base64,", with the media type as its first group. */
export const DATA_URL_HEAD = /^data:([^;,]*)(;[^;,]*)*;base64,/i;
/** Characters JSON must escape (and lone surrogates, which it escapes too). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/** Characters checked and copied per step (a multiple of 4, so that steps end on whole base64 groups). */
export const TEXT_STEP = 1024 * 1024;

export interface DataUrlText {
  /** The whole data URL ("data:…;base64," and the base64), as its ASCII bytes. */
  blob: Blob;
  /** What goes before the base64: "data:image/jpeg;base64,". */
  head: string;
  /** Media type ("application/octet-stream" when the data URL names none). */
  type: string;
  /** How many bytes the base64 stands for. */
  bytes: number;
}

/** Makes the text of a data URL into a Blob (see `dataUrlText`); an adapter may do it off the main thread. */
export type DataUrlTextMaker = (url: string) => Promise<DataUrlText | null>;

interface Checked {
  head: string;
  type: string;
  /** Where the base64 starts and where its padding starts. */
  start: number;
  end: number;
  bytes: number;
}

/** The data URL's head and base64, or null when it is not one in its plain form or its head needs escaping. */
function check(url: string): Checked | null {
  const head = DATA_URL_HEAD.exec(url);
  if (!head || NEEDS_ESCAPE.test(head[0])) return null;
  const start = head[0].length;
  const length = url.length - start;
  if (length % 4 !== 0) return null;
  const padding = length > 0 && url.endsWith('==') ? 2 : length > 0 && url.endsWith('=') ? 1 : 0;
  return { head: head[0], type: head[1] || 'application/octet-stream', start, end: url.length - padding, bytes: (length / 4) * 3 - padding };
}

/** Whether `url[from, to)` is base64 (no padding, no line breaks). */
function isBase64Run(url: string, from: number, to: number): boolean {
  return !NOT_BASE64.test(url.slice(from, to));
}

/**
 * The data URL `url` as a Blob of its text, checked and copied in one piece:
 * for a worker, where nothing waits on it.
 */
export function dataUrlTextNow(url: string): DataUrlText | null {
  const c = check(url);
  if (!c || !isBase64Run(url, c.start, c.end)) return null;
  return { blob: new Blob([url], { type: 'text/plain' }), head: c.head, type: c.type, bytes: c.bytes };
}

/**
 * The data URL `url` as a Blob of its text, checked and copied a million
 * characters at a time with the page let run in between. Null for text that
 * is not a base64 data URL in its plain form (padded, no line breaks), or
 * whose head JSON would escape.
 */
export async function dataUrlText(url: string): Promise<DataUrlText | null> {
  const c = check(url);
  if (!c) return null;
  const pieces: Blob[] = [new Blob([c.head])];
  for (let at = c.start; at < url.length; at += TEXT_STEP) {
    if (at > c.start) await nextTask();
    const end = Math.min(url.length, at + TEXT_STEP);
    if (!isBase64Run(url, at, Math.min(end, c.end))) return null;
    pieces.push(new Blob([url.slice(at, end)]));
  }
  return { blob: new Blob(pieces, { type: 'text/plain' }), head: c.head, type: c.type, bytes: c.bytes };
}

/** The browser's own base64 decoder, where it has one. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

function decode(base64: string): Uint8Array<ArrayBuffer> {
  if (typeof fromBase64 === 'function') return fromBase64.call(Uint8Array, base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A Blob's text (by its file reader where a Blob cannot answer it itself). */
function textOf(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(blob);
  });
}

/**
 * The bytes a kept data URL stands for (`head` is what precedes its base64
 * in `text`), decoded a step at a time: what a resumable upload sends.
 */
export async function bytesOfText(text: Blob, head: string, type: string): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = head.length; at < text.size; at += TEXT_STEP) {
    if (at > head.length) await nextTask();
    parts.push(decode(await textOf(text.slice(at, Math.min(text.size, at + TEXT_STEP)))));
  }
  return new Blob(parts, { type });
}

/**
 * The texts of a form's attachments, made in the background as they are
 * picked (and dropped as they are removed): what the form hands the outbox
 * at Submit, so that the delivery refers to them instead of decoding the
 * attachments there and then.
 */
export class DataUrlTexts {
  private readonly made = new Map<string, DataUrlText>();
  private readonly making = new Map<string, Promise<void>>();
  /** The attachments the form shows now. */
  private wanted = new Set<string>();

  /** `make` makes one text (in steps on the page by default; the app may hand one that uses a worker). */
  constructor(private readonly make: DataUrlTextMaker = dataUrlText) {}

  /** The form shows `attachments` now: texts are made for the new ones and dropped for the ones gone. */
  keep(attachments: readonly string[]): void {
    this.wanted = new Set(attachments);
    for (const text of [...this.made.keys()]) if (!this.wanted.has(text)) this.made.delete(text);
    for (const text of this.wanted) {
      if (this.made.has(text) || this.making.has(text)) continue;
      this.making.set(
        text,
        this.make(text).then(
        (made) => {
          this.making.delete(text);
          if (made && this.wanted.has(text)) this.made.set(text, made);
        },
        (e: unknown) => {
          this.making.delete(text);
          console.warn('the attachment could not be prepared for sending', e);
        },
        ),
      );
    }
  }

  /** The texts made so far, by attachment. */
  ready(): ReadonlyMap<string, DataUrlText> {
    return this.made;
  }

  /** Resolves once every attachment asked for so far has its text (or is known to have none). */
  async settled(): Promise<void> {
    while (this.making.size > 0) await Promise.all(this.making.values());
  }
}
