/**
 * The JSON body parser of every route: the body is read within its route's
 * limit, its nesting of arrays and objects is measured before it is parsed
 * (the measure stops at the first level over the bound, so a body of a
 * million "[" costs as little as one of ten), and only then is it parsed by
 * Fastify's own JSON reader (its empty-body, syntax and prototype checks).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { extractPhotosInTurns } from './photo-body';

/** Bodies over this size have their JPEG data URLs taken out before they are parsed (photo-body.ts). */
const LARGE_JSON_BYTES = 1024 * 1024;

/**
 * The deepest nesting of arrays and objects in a JSON text, counted up to
 * `max + 1` (a deeper text is not read further). Strings are skipped whole,
 * so their brackets do not count and long strings cost little.
 */
export function nestingDepth(text: string, max: number): number {
  let depth = 0;
  let deepest = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The closing quote is the next one not escaped by an odd number of backslashes.
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return deepest; // unterminated: the parser refuses it
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
    i++;
  }
  return deepest;
}

const codedError = (statusCode: number, code: string, message: string) => Object.assign(new Error(message), { statusCode, code });

/**
 * Reads the body into one Buffer of its declared length (no list of chunks
 * to join, which would hold it twice), within `limit` bytes.
 */
export function readBody(payload: NodeJS.ReadableStream, declared: number, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declared > limit) {
      reject(codedError(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'The body is too large'));
      payload.resume();
      return;
    }
    let buf = Buffer.allocUnsafe(Number.isFinite(declared) ? declared : Math.min(limit, 64 * 1024));
    let length = 0;
    const fail = (e: Error) => {
      payload.removeListener('data', onData);
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > buf.length) {
        if (Number.isFinite(declared)) return fail(codedError(400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'The body does not match its Content-Length'));
        if (length + chunk.length > limit) return fail(codedError(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'The body is too large'));
        const bigger = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(bigger, 0, 0, length);
        buf = bigger;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    payload.on('data', onData);
    payload.on('error', (e: Error & { statusCode?: number }) => fail(Object.assign(e, { statusCode: e.statusCode !== undefined && e.statusCode >= 400 ? e.statusCode : 400 })));
    payload.on('end', () => {
      if (Number.isFinite(declared) && length !== declared) reject(codedError(400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'The body does not match its Content-Length'));
      else resolve(buf.subarray(0, length));
    });
  });
}

const requestError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

export const tooDeep = (max: number) => requestError(400, `The body nests arrays and objects more than ${max} levels deep`);

/** Parses a JSON text already read, once its nesting is within `maxDepth`. */
export function parseWithinDepth(app: FastifyInstance, maxDepth: number) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  return (req: FastifyRequest, text: string, done: (err: Error | null, body?: unknown) => void) => {
    if (nestingDepth(text, maxDepth) > maxDepth) return done(tooDeep(maxDepth), undefined);
    void parseJson(req, text, done);
  };
}

/** Registers the parser on `app` and every scope registered in it afterwards. */
export function useJsonBodyParser(app: FastifyInstance, maxDepth: number): void {
  const parse = parseWithinDepth(app, maxDepth);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (req: FastifyRequest, payload, done) => {
    const declared = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length']);
    readBody(payload, declared, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024).then(
      async (body) => {
        if (body.length <= LARGE_JSON_BYTES) return parse(req, body.toString('utf8'), done);
        // A large body holds pictures: they are taken out first, photo by photo
        // in turns with other requests, and the rest is small to parse.
        const { json, photos } = await extractPhotosInTurns(body);
        req.photoBytes = photos;
        parse(req, json, done);
      },
      (e: Error) => done(e, undefined),
    );
  });
}
