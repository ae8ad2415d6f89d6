/**
 * Writing a stored body out to send with its files inline: each file as the
 * data URL the form picked it as, taken from the Blob the outbox keeps. A
 * body that carries files is written as a Blob of parts (no giant string on
 * the heap, each file's text a Blob of its own); any other as the JSON text
 * it is.
 */
import { jsonBlob } from '../../shared/json-blob';
import { unpackBody, type DeliveryFile } from './delivery';

/** A Blob's bytes (by its file reader where a Blob cannot answer them itself). */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A stored file as the data URL it was picked as: `head` (its "data:…;base64,") and its bytes in base64. */
export async function inlineFileText(head: string, blob: Blob): Promise<string> {
  return head + bytesToBase64(await bytesOf(blob));
}

/**
 * A stored file as it goes into an inline body: the Blob of its data URL's
 * characters where the file keeps its text (`text`), else the JSON text of
 * the data URL written from its bytes (`json`).
 */
export type InlinePart = { text: Blob } | { json: Blob };

export async function inlinePart(file: Pick<DeliveryFile, 'head' | 'text'>, blob: Blob): Promise<InlinePart> {
  if (file.text) return { text: blob };
  return { json: jsonBlob(await inlineFileText(file.head, blob)) };
}

/** Stands in a body for a file sent inline. */
const INLINE_MARK = '\u0000outbox-inline:';

/**
 * A stored body written out to send: each file in `parts` inline (see
 * `inlinePart`), any other as what `fileText` gives (an upload's name),
 * reply marks as the named step's `data`. `value` is the body as JSON sees
 * it, with the inline files as marks.
 */
export function inlineBody(
  body: unknown,
  parts: ReadonlyMap<number, InlinePart>,
  fileText: (index: number) => string,
  replyData: (step: string) => unknown,
): { value: unknown; blob: Blob } {
  const json = new Map<string, Blob>();
  const texts = new Map<string, Blob>();
  const value = unpackBody(
    body,
    (i) => {
      const part = parts.get(i);
      if (!part) return fileText(i);
      if ('text' in part) texts.set(INLINE_MARK + i, part.text);
      else json.set(INLINE_MARK + i, part.json);
      return INLINE_MARK + i;
    },
    replyData,
  );
  return { value, blob: jsonBlob(value, json, texts) };
}

/** A body ready to send: `value` as JSON sees it, `payload` what goes on the wire, `size` its length. */
export interface WrittenBody {
  value: unknown;
  payload: string | Blob;
  size: number;
}

/**
 * A stored body as it is sent: with the files of `parts` inline (a Blob of
 * parts), the others named as `names` says (their uploads); with no file
 * inline, the JSON text it is.
 */
export function writtenBody(
  body: unknown,
  parts: ReadonlyMap<number, InlinePart>,
  names: ReadonlyMap<number, string>,
  replyData: (step: string) => unknown,
): WrittenBody {
  const fileText = (i: number) => names.get(i) ?? '';
  if (parts.size > 0) {
    const { value, blob } = inlineBody(body, parts, fileText, replyData);
    return { value, payload: blob, size: blob.size };
  }
  const value = unpackBody(body, fileText, replyData);
  const payload = JSON.stringify(value);
  return { value, payload, size: payload.length };
}
