/**
 * JSON text as a Blob of parts. An inspection submission carries every photo
 * inline as a data URL (about 20 categories × 5 photos of a few hundred kB):
 * `JSON.stringify` would copy all of them into one giant string on the
 * JavaScript heap, next to the photos themselves. Here a long string goes
 * into the Blob as it is (the Blob holds its bytes outside the heap), so the
 * heap holds only the small pieces between the photos.
 *
 * The text is exactly what `JSON.stringify(value)` gives.
 *
 * Making a Blob of a long string still copies its bytes, on the main thread.
 * A screen that holds long strings for a while (attachments picked one by
 * one) can make their parts once, as each arrives (`jsonStringPart`), and
 * hand them in `prepared`: the body then only refers to them. Any string
 * found in `prepared` is written as the JSON text of its Blob, taken as it is.
 */
import { nextTask } from './next-task';

/** Strings at least this long become parts of their own. */
const LONG_STRING = 16 * 1024;
/** Characters JSON must escape (and lone surrogates, which it escapes too). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Characters of a long string copied into a Blob per step of `jsonStringPart`. */
const PART_STEP = 1024 * 1024;

/**
 * The JSON text of one string, as a Blob, made in steps of a million
 * characters with a pause between them, so that no single task copies
 * megabytes.
 */
export async function jsonStringPart(s: string): Promise<Blob> {
  if (NEEDS_ESCAPE.test(s)) return new Blob([JSON.stringify(s)], { type: 'application/json' });
  const pieces: Blob[] = [];
  for (let i = 0; i < s.length; i += PART_STEP) {
    if (i > 0) await nextTask();
    pieces.push(new Blob([s.slice(i, i + PART_STEP)]));
  }
  return new Blob(['"', ...pieces, '"'], { type: 'application/json' });
}

/**
 * `unquoted` maps strings to Blobs of the characters they stand for, which
 * must need no escaping (an attachment's base64 data URL): each is written
 * between quotes as it stands.
 */
export function jsonBlob(value: unknown, prepared?: ReadonlyMap<string, Blob>, unquoted?: ReadonlyMap<string, Blob>): Blob {
  const parts: Array<string | Blob> = [];
  let buf = '';
  const ancestors = new Set<object>();

  const writeString = (s: string): void => {
    const chars = unquoted?.get(s);
    const part = chars ? undefined : prepared?.get(s);
    if (chars) {
      parts.push(buf + '"', chars);
      buf = '"';
    } else if (part) {
      parts.push(buf, part);
      buf = '';
    } else if (s.length < LONG_STRING) {
      buf += JSON.stringify(s);
    } else if (!NEEDS_ESCAPE.test(s)) {
      parts.push(buf + '"', s);
      buf = '"';
    } else {
      parts.push(buf, JSON.stringify(s));
      buf = '';
    }
  };

  /** Writes `v` (found under `key`); false when JSON leaves it out (undefined, functions, symbols). */
  const write = (key: string, v: unknown): boolean => {
    if (v !== null && (typeof v === 'object' || typeof v === 'bigint') && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON: (k: string) => unknown }).toJSON(key);
    }
    if (v instanceof Number || v instanceof String || v instanceof Boolean) v = v.valueOf();
    switch (typeof v) {
      case 'string':
        writeString(v);
        return true;
      case 'number':
        buf += Number.isFinite(v) ? JSON.stringify(v) : 'null';
        return true;
      case 'boolean':
        buf += v ? 'true' : 'false';
        return true;
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'undefined':
      case 'function':
      case 'symbol':
        return false;
    }
    if (v === null) {
      buf += 'null';
      return true;
    }
    const obj = v as object;
    if (ancestors.has(obj)) throw new TypeError('Converting circular structure to JSON');
    ancestors.add(obj);
    if (Array.isArray(obj)) {
      buf += '[';
      for (let i = 0; i < obj.length; i++) {
        if (i > 0) buf += ',';
        if (!write(String(i), obj[i])) buf += 'null';
      }
      buf += ']';
    } else {
      buf += '{';
      let first = true;
      for (const k of Object.keys(obj)) {
        const item = (obj as Record<string, unknown>)[k];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') {
          // Left out, unless a toJSON could turn it into something (functions and symbols have none).
          continue;
        }
        // A toJSON that answers undefined leaves the key out; nothing was written for it then.
        const mark = buf.length;
        buf += (first ? '' : ',') + JSON.stringify(k) + ':';
        if (write(k, item)) first = false;
        else buf = buf.slice(0, mark);
      }
      buf += '}';
    }
    ancestors.delete(obj);
    return true;
  };

  if (!write('', value)) {
    // JSON.stringify gives undefined here; an empty body is the closest a Blob can say.
    return new Blob([], { type: 'application/json' });
  }
  parts.push(buf);
  return new Blob(parts, { type: 'application/json' });
}
