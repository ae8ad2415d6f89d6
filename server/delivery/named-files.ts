/**
 * Files named in a body. Where a write's body carries a picture or document
 * inline, it may instead carry the text `upload:<id>`: a whole upload of the
 * same officer (see uploads.ts). Before the route's handler runs, each name
 * is replaced by the upload's bytes in the inline form the route reads (a
 * data URL, or for the inspection submission the photo reference of its
 * body parser), so the route checks, counts, caps and stores them exactly as
 * it does inline ones. Once the route has answered 200 (its rows are
 * committed) the uploads it took are removed; after any other answer they
 * stay for the next try.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { PHOTO_REF } from '../photo-body';
import { MAX_PHOTO_BYTES } from '../photos';
import { toId } from '../schemas/common';
import type { Uploads } from './uploads';

export const NAMED_FILE_PREFIX = 'upload:';

/**
 * Where a route's body carries files: the path to each (`*` for every
 * element of a list), and the form the route reads them in. `jpeg` slots
 * take JPEG pictures only, as data URLs; `photo` slots take JPEG pictures
 * as the submission parser's photo references; `attachment` slots take any
 * accepted media type as data URLs.
 */
interface Slot {
  path: string[];
  form: 'jpeg' | 'photo' | 'attachment';
  /** Entries the route leaves as they are (a photo already stored). */
  skip?: (holder: Record<string, unknown>) => boolean;
}

const HOUSE_FILES: Slot[] = [{ path: ['attachments', '*'], form: 'attachment' }];

/** The routes whose bodies may name uploads, by their full path. */
export const NAMED_FILE_ROUTES: Record<string, Slot[]> = {
  '/apiv1//updteEqpmntDta': [{ path: ['img_dtl', '*', 'mltpleIngLst', '*', 'img_bse_txt'], form: 'photo', skip: (photo) => toId(photo['img_id']) !== null }],
  '/apiv1/addHouse': HOUSE_FILES,
  '/apiv1/updtBsnsTrd/:usr_id': HOUSE_FILES,
  '/apiv1/elections/plngDtls/': [
    { path: ['attachments', '*'], form: 'jpeg' },
    { path: ['fclty_achmnts', '*', 'f_img'], form: 'jpeg' },
  ],
};

interface Named {
  holder: Record<string | number, unknown>;
  field: string | number;
  where: string;
  id: string;
}

/** Every `upload:<id>` text at the slot's path. */
function namesAt(body: unknown, slot: Slot): Named[] {
  const out: Named[] = [];
  const walk = (node: unknown, depth: number, where: string[]) => {
    if (node === null || typeof node !== 'object') return;
    const seg = slot.path[depth];
    const last = depth === slot.path.length - 1;
    const fields: Array<string | number> = seg === '*' ? (Array.isArray(node) ? node.map((_, i) => i) : []) : Array.isArray(node) ? [] : [seg];
    for (const field of fields) {
      const holder = node as Record<string | number, unknown>;
      const value = holder[field];
      if (!last) {
        walk(value, depth + 1, [...where, String(field)]);
        continue;
      }
      if (typeof value !== 'string' || !value.startsWith(NAMED_FILE_PREFIX)) continue;
      if (slot.skip && slot.skip(holder as Record<string, unknown>)) continue;
      // The place as the route names it in its messages: the entry, not its field.
      const place = seg === '*' ? [...where, String(field)] : where;
      out.push({ holder, field, where: place.join('/'), id: value.slice(NAMED_FILE_PREFIX.length) });
    }
  };
  walk(body, 0, []);
  return out;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Uploads a body named, to be removed once the write has committed. */
    namedUploads?: string[];
  }
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** Installs the resolution of named files on the routes of NAMED_FILE_ROUTES; call after installIdempotency. */
export function installNamedFiles(app: FastifyInstance, uploads: Uploads, scopeOf: (req: FastifyRequest) => string): void {
  /** `limit`: the route's body limit, which the files a body names may not exceed together either. */
  const resolveFor = (slots: Slot[], limit: number): preHandlerAsyncHookHandler =>
    async function resolveNamedFiles(req: FastifyRequest, reply: FastifyReply) {
      const named = slots.flatMap((slot) => namesAt(req.body, slot).map((n) => ({ ...n, form: slot.form })));
      if (named.length === 0) return;
      const scope = scopeOf(req);
      const found = new Map<string, { size: number; type: string }>();
      for (const n of named) {
        if (found.has(n.id)) continue;
        const got = await uploads.find(n.id, scope);
        if ('refused' in got) return reply.code(400).send({ status: 400, data: `${n.where} ${got.refused}` });
        found.set(n.id, got);
      }
      // Each entry counts, as each would have travelled inline and each is stored.
      const total = named.reduce((sum, n) => sum + found.get(n.id)!.size, 0);
      if (total > limit) {
        return reply.code(413).send({ status: 413, data: `The files this body names come to ${total} bytes, more than the ${limit} a body may carry: send fewer at a time` });
      }
      const taken = new Map<string, { bytes: Buffer; type: string }>();
      for (const n of named) {
        let file = taken.get(n.id);
        if (!file) {
          const { size, type } = found.get(n.id)!;
          const bytes = await uploads.read(n.id, size);
          if (!Buffer.isBuffer(bytes)) return reply.code(400).send({ status: 400, data: `${n.where} ${bytes.refused}` });
          file = { bytes, type };
          taken.set(n.id, file);
        }
        if (n.form !== 'attachment' && file.type !== 'image/jpeg') {
          return reply.code(400).send({ status: 400, data: `${n.where} names upload ${n.id}, which is ${file.type}: a new photo must be image/jpeg` });
        }
        if (n.form === 'photo') {
          if (file.bytes.length > MAX_PHOTO_BYTES) return reply.code(400).send({ status: 400, data: `${n.where}: a new photo is too large` });
          const refs = (req.photoBytes ??= []);
          n.holder[n.field] = PHOTO_REF + refs.length;
          refs.push(file.bytes);
        } else {
          n.holder[n.field] = `data:${file.type};base64,${file.bytes.toString('base64')}`;
        }
      }
      req.namedUploads = [...taken.keys()];
    };

  const removeTaken: onResponseAsyncHookHandler = async function removeTaken(req, reply) {
    const ids = req.namedUploads;
    if (!ids || reply.statusCode !== 200) return;
    req.namedUploads = undefined;
    for (const id of ids) await uploads.remove(id).catch((e: Error) => req.log.warn({ err: { message: e.message } }, 'claimed upload not removed'));
  };

  const seen = new Set<string>();
  app.addHook('onRoute', (route) => {
    const slots = NAMED_FILE_ROUTES[route.url];
    if (!slots) return;
    seen.add(route.url);
    route.preHandler = [...hooksOf(route.preHandler), resolveFor(slots, route.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024)];
    route.onResponse = [...hooksOf(route.onResponse), removeTaken];
  });
  // A route that moved would silently stop taking named files: refuse to start instead.
  app.addHook('onReady', async () => {
    const missing = Object.keys(NAMED_FILE_ROUTES).filter((url) => !seen.has(url));
    if (missing.length) throw new Error(`Named files: no route ${missing.join(', ')}`);
  });
}
