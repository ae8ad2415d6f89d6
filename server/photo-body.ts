/**
 * Photos inline in large JSON bodies. Read as an ordinary JSON body, a 56 MB
 * submission is held three times over (the bytes, their text, the parsed
 * strings), and parsing it holds the event loop. The JSON body parser
 * (json-body.ts) has every `"data:image/jpeg;base64,..."` string of a large
 * body taken out of the raw bytes first, photo by photo, decoded straight
 * into a Buffer, and parses what remains, where each photo is now the short
 * text `PHOTO_REF` + its index. The routes get the bytes back with
 * `photoFrom(req.photoBytes, text)`. A string that cannot be taken out as it
 * stands (an escape inside it, a character that is not base64) stays in the
 * JSON text and is handled as any other.
 */
import { decodeJpegDataUrl, MAX_PHOTO_BYTES } from './photos';

export const PHOTO_REF = 'photo-ref:';
/** A PNG picture or PDF document taken out: `FILE_REF` + its media type + ":" + its index. */
export const FILE_REF = 'file-ref:';

const DATA = Buffer.from('"data:', 'latin1');
/** The data URLs taken out: JPEG photos, and the household's other attachment types. */
const KINDS = ['image/jpeg', 'image/png', 'application/pdf'].map((type) => ({ type, marker: Buffer.from(`"data:${type};base64,`, 'latin1') }));
const QUOTE = 0x22;

/** A whole string of base64 characters (A-Z a-z 0-9 + / =). */
const BASE64_RUN = /^[A-Za-z0-9+/=]+$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** Photos taken out of the body by the photo body parser, by index. */
    photoBytes?: Buffer[];
  }
}

/** Splits the body into JSON text with photo references and the photos' bytes. */
export function extractPhotos(raw: Buffer): { json: string; photos: Buffer[] } {
  const steps = extracting(raw);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same, taking turns with the other requests: the event loop is let go
 * after each photo, so a large body never holds it for more than one photo.
 */
export async function extractPhotosInTurns(raw: Buffer): Promise<{ json: string; photos: Buffer[] }> {
  const steps = extracting(raw);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function* extracting(raw: Buffer): Generator<void, { json: string; photos: Buffer[] }> {
  const photos: Buffer[] = [];
  const parts: string[] = [];
  let from = 0;
  let at = raw.indexOf(DATA, 0);
  while (at !== -1) {
    const kind = KINDS.find((k) => raw.compare(k.marker, 0, k.marker.length, at, Math.min(raw.length, at + k.marker.length)) === 0);
    if (!kind) {
      at = raw.indexOf(DATA, at + 1);
      continue;
    }
    const start = at + kind.marker.length;
    // The string ends at the next quote; it is taken out only when all of it is base64
    // (found and checked natively: a JSON string cannot hold a bare quote).
    let end = raw.indexOf(QUOTE, start);
    if (end === -1) end = raw.length;
    const length = end - start;
    const text = length > 0 && length % 4 !== 1 && (length * 3) / 4 <= MAX_PHOTO_BYTES + 3 ? raw.toString('latin1', start, end) : '';
    // The opening quote must begin a JSON string, not be an escaped quote inside one.
    let backslashes = 0;
    while (at - backslashes - 1 >= 0 && raw[at - backslashes - 1] === 0x5c) backslashes++;
    const opensString = backslashes % 2 === 0;
    if (opensString && end < raw.length && text !== '' && BASE64_RUN.test(text)) {
      parts.push(raw.toString('utf8', from, at + 1), (kind.type === 'image/jpeg' ? PHOTO_REF : `${FILE_REF}${kind.type}:`) + photos.length);
      photos.push(Buffer.from(text, 'base64'));
      from = end;
      yield;
    }
    at = raw.indexOf(DATA, end);
  }
  parts.push(raw.toString('utf8', from));
  return { json: parts.join(''), photos };
}

/**
 * The bytes of a new photo as a route finds it in the parsed body: a
 * reference to a photo the parser took out, or a data URL left in the text.
 */
export function photoFrom(photoBytes: Buffer[] | undefined, text: string): Buffer {
  if (text.startsWith(PHOTO_REF)) {
    const bytes = photoBytes?.[Number(text.slice(PHOTO_REF.length))];
    if (bytes) return bytes;
  }
  return decodeJpegDataUrl(text);
}

/** Whether a string of a parsed body is a new photo (not the address of a stored one). */
export const isNewPhoto = (text: string) => text.startsWith('data:') || text.startsWith(PHOTO_REF) || text.startsWith(FILE_REF);

/** The media type and bytes of a file the parser took out (`PHOTO_REF`, `FILE_REF`), or null for any other text. */
export function fileFrom(photoBytes: Buffer[] | undefined, text: string): { type: string; bytes: Buffer } | null {
  const m = /^(?:photo-ref:|file-ref:([a-z]+\/[a-z0-9.+-]+):)(\d+)$/.exec(text);
  const bytes = m ? photoBytes?.[Number(m[2])] : undefined;
  return m && bytes ? { type: m[1] ?? 'image/jpeg', bytes } : null;
}
