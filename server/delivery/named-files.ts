/**
 * Files named in a body. Where a write's body carries a picture or document
 * inline, it may instead carry the text `upload:<id>`: a whole upload of the
 * same officer (see uploads.ts). Before the route's handler runs, each name
 * is replaced by the upload's bytes in the inline form the route reads (a
 * data URL, or for the inspection submission the photo reference of its
 * body parser), so the route checks, counts, caps and stores them exactly as
 * it does inline ones. When the route answers 200 (its rows are committed)
 * the uploads it took are removed before the reply goes; after any other
 * answer they stay for the next try.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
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

/** Named files over this many bytes in all wait for a turn, as a large inline body does. */
export const LARGE_NAMED_BYTES = 1024 * 1024;

/**
 * Turns for the writes whose named files are large: their bytes are held in
 * memory while the route checks them, as a large inline body's are, so only
 * a few such writes run at once; the others wait for a turn, and one that
 * waits too long is told to come back later. A turn is held until the reply
 * has gone (or the connection with it).
 */
export class FileTurns {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly max: number,
    readonly waitMs: number,
  ) {}

  /** Holds a turn until `reply` has gone; false when none came within the wait. */
  async hold(reply: { raw: { once(event: 'close', listener: () => void): unknown; destroyed?: boolean } }): Promise<boolean> {
    if (this.active >= this.max) {
      const granted = await new Promise<boolean>((resolve) => {
        const grant = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          const i = this.queue.indexOf(grant);
          if (i >= 0) this.queue.splice(i, 1);
          resolve(false);
        }, this.waitMs);
        this.queue.push(grant);
      });
      if (!granted) return false;
    } else {
      this.active++;
    }
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      // The turn passes straight to the next in line, if any.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    };
    // A client that left while it waited gets no turn (its close has been and gone).
    if (reply.raw.destroyed) {
      release();
      return false;
    }
    reply.raw.once('close', release);
    return true;
  }
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** Installs the resolution of named files on the routes of NAMED_FILE_ROUTES; call after installIdempotency. */
export function installNamedFiles(app: FastifyInstance, uploads: Uploads, turns: FileTurns, scopeOf: (req: FastifyRequest) => string): void {
  /** `limit`: the route's body limit, which the files a body names may not exceed together either. */
  const resolveFor = (slots: Slot[], limit: number): preHandlerAsyncHookHandler =>
    async function resolveNamedFiles(req: FastifyRequest, reply: FastifyReply) {
      const named = slots.flatMap((slot) => namesAt(req.body, slot).map((n) => ({ ...n, form: slot.form })));
      if (named.length === 0) return;
      const scope = scopeOf(req);
      const found = new Map<string, { size: number; type: string }>();
      for (const n of named) {
        let file = found.get(n.id);
        if (!file) {
          const got = await uploads.find(n.id, scope);
          if ('refused' in got) return reply.code(400).send({ status: 400, data: `${n.where} ${got.refused}` });
          file = got;
          found.set(n.id, file);
        }
        if (n.form !== 'attachment' && file.type !== 'image/jpeg') {
          return reply.code(400).send({ status: 400, data: `${n.where} names upload ${n.id}, which is ${file.type}: a new photo must be image/jpeg` });
        }
        if (n.form === 'photo' && file.size > MAX_PHOTO_BYTES) return reply.code(400).send({ status: 400, data: `${n.where}: a new photo is too large` });
      }
      // Each entry counts, as each would have travelled inline and each is stored.
      const total = named.reduce((sum, n) => sum + found.get(n.id)!.size, 0);
      if (total > limit) {
        return reply.code(413).send({ status: 413, data: `The files this body names come to ${total} bytes, more than the ${limit} a body may carry: send fewer at a time` });
      }
      if (total > LARGE_NAMED_BYTES && !(await turns.hold(reply))) {
        const retry = Math.max(1, Math.ceil(turns.waitMs / 1000));
        reply.header('Retry-After', String(retry));
        return reply.code(503).send({ status: 503, data: `The server is busy receiving other large submissions: try again in ${retry} seconds` });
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
        if (n.form === 'photo') {
          const refs = (req.photoBytes ??= []);
          n.holder[n.field] = PHOTO_REF + refs.length;
          refs.push(file.bytes);
        } else {
          n.holder[n.field] = `data:${file.type};base64,${file.bytes.toString('base64')}`;
        }
      }
      req.namedUploads = [...taken.keys()];
    };

  // Before the reply goes: an officer told "stored" finds the uploads gone.
  const removeTaken: onSendAsyncHookHandler<unknown> = async function removeTaken(req, reply, payload) {
    const ids = req.namedUploads;
    if (!ids || reply.statusCode !== 200) return payload;
    req.namedUploads = undefined;
    for (const id of ids) await uploads.remove(id).catch((e: Error) => req.log.warn({ err: { message: e.message } }, 'claimed upload not removed'));
    return payload;
  };

  const seen = new Set<string>();
  app.addHook('onRoute', (route) => {
    const slots = NAMED_FILE_ROUTES[route.url];
    if (!slots) return;
    seen.add(route.url);
    route.preHandler = [...hooksOf(route.preHandler), resolveFor(slots, route.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024)];
    route.onSend = [...hooksOf(route.onSend), removeTaken];
  });
  // A route that moved would silently stop taking named files: refuse to start instead.
  app.addHook('onReady', async () => {
    const missing = Object.keys(NAMED_FILE_ROUTES).filter((url) => !seen.has(url));
    if (missing.length) throw new Error(`Named files: no route ${missing.join(', ')}`);
  });
}
