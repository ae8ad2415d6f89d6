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

const requestError = (statusCode: number, code: string, message: string) => Object.assign(new Error(message), { statusCode, code });

/**
 * Reads the body into one Buffer of its declared length (no list of chunks
 * to join, which would hold it twice), within `limit` bytes.
 */
function readBody(payload: NodeJS.ReadableStream, declared: number, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declared > limit) {
      reject(requestError(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'The body is too large'));
      payload.resume();
      return;
    }
    let buf = Buffer.allocUnsafe(Number.isFinite(declared) ? declared : 1024 * 1024);
    let length = 0;
    const fail = (e: Error) => {
      payload.removeListener('data', onData);
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > buf.length) {
        if (Number.isFinite(declared)) return fail(requestError(400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'The body does not match its Content-Length'));
        if (length + chunk.length > limit) return fail(requestError(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'The body is too large'));
        const bigger = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(bigger, 0, 0, length);
        buf = bigger;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    payload.on('data', onData);
    payload.on('error', (e: Error) => fail(Object.assign(e, { statusCode: 400 })));
    payload.on('end', () => {
      if (Number.isFinite(declared) && length !== declared) reject(requestError(400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'The body does not match its Content-Length'));
      else resolve(buf.subarray(0, length));
    });
  });
}

/** Registers the parser for JSON bodies on the routes of `app` (a plugin's own scope), bodies up to `limit` bytes. */
export function usePhotoBodyParser(app: FastifyInstance, limit: number): void {
  // Fastify's own JSON reader (its empty-body, syntax and prototype checks) reads what remains.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (req: FastifyRequest, payload, done) => {
    const declared = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length']);
    readBody(payload, declared, limit).then(
      (body) => {
        const { json, photos } = extractPhotos(body);
        req.photoBytes = photos;
        void parseJson(req, json, done);
      },
      (e: Error) => done(e, undefined),
    );
  });
}
