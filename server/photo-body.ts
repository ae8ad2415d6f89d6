/**
 * The JSON parser of bodies that carry photos inline as data URLs. Read as
 * an ordinary JSON body, a 56 MB submission is held three times over (the
 * bytes, their text, the parsed strings). This parser takes every
 * `"data:image/jpeg;base64,..."` string out of the raw bytes first, decoding
 * it straight into a Buffer, and parses what remains, where each photo is
 * now the short text `PHOTO_REF` + its index. The route gets the bytes back
 * with `photoBytes`. A string it cannot take out as it stands (an escape
 * inside it, a character that is not base64) stays in the JSON text and is
 * handled as any other.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_PHOTO_BYTES } from './photos';
import { parseWithinDepth, readBody } from './json-body';

export const PHOTO_REF = 'photo-ref:';

const MARKER = Buffer.from('"data:image/jpeg;base64,', 'latin1');
const QUOTE = 0x22;

/** base64 characters: A-Z a-z 0-9 + / = */
function isBase64(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f || c === 0x3d;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Photos taken out of the body by the photo body parser, by index. */
    photoBytes?: Buffer[];
  }
}

/** Splits the body into JSON text with photo references and the photos' bytes. */
export function extractPhotos(raw: Buffer): { json: string; photos: Buffer[] } {
  const photos: Buffer[] = [];
  const parts: string[] = [];
  let from = 0;
  let at = raw.indexOf(MARKER, 0);
  while (at !== -1) {
    const start = at + MARKER.length;
    let end = start;
    while (end < raw.length && isBase64(raw[end])) end++;
    const length = end - start;
    // The opening quote must begin a JSON string, not be an escaped quote inside one.
    let backslashes = 0;
    while (at - backslashes - 1 >= 0 && raw[at - backslashes - 1] === 0x5c) backslashes++;
    const opensString = backslashes % 2 === 0;
    if (opensString && end < raw.length && raw[end] === QUOTE && length > 0 && length % 4 !== 1 && (length * 3) / 4 <= MAX_PHOTO_BYTES + 3) {
      parts.push(raw.toString('utf8', from, at + 1), PHOTO_REF + photos.length);
      photos.push(Buffer.from(raw.toString('latin1', start, end), 'base64'));
      from = end;
    }
    at = raw.indexOf(MARKER, end);
  }
  parts.push(raw.toString('utf8', from));
  return { json: parts.join(''), photos };
}

/** Registers the parser for JSON bodies on the routes of `app` (a plugin's own scope), bodies up to `limit` bytes. */
export function usePhotoBodyParser(app: FastifyInstance, limit: number): void {
  // Fastify's own JSON reader (its empty-body, syntax and prototype checks) reads what remains,
  // once its nesting is within bounds.
  const parseJson = parseWithinDepth(app, app.limits.jsonDepth);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (req: FastifyRequest, payload, done) => {
    const declared = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length']);
    readBody(payload, declared, limit).then(
      (body) => {
        const { json, photos } = extractPhotos(body);
        req.photoBytes = photos;
        parseJson(req, json, done);
      },
      (e: Error) => done(e, undefined),
    );
  });
}
