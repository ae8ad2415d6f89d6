/**
 * The `Idempotency-Key` request header on the writes of the three protocols.
 * The phone makes one key per delivery and sends it with every try; the
 * server keeps the first reply under that key (per officer) and answers a
 * try that comes again with the same method, path and body with that reply,
 * writing nothing. The same key with other content is refused (409); tries
 * that arrive together make one write, the others wait for its reply.
 *
 * One mechanism for every route: an `onRoute` hook gives each write route a
 * preParsing hook that hashes the body's bytes as they are read and a
 * preHandler (after the route's own session checks) that claims the key;
 * one `onSend` hook keeps the reply. Only replies the work produced are
 * kept: a 5xx gives the key up again, so that a retry may succeed.
 *
 * The writes that store work (submissions, houses, station updates and
 * moves, alert registrations and subscriptions) keep their reply in their
 * own transaction instead (`replyKeeper`): a process that dies after the
 * commit, before the reply went out, leaves the reply with the key, and the
 * retry through any process gets it rather than a second write. The write
 * commits only while its request still holds the key.
 */
import { createHash, randomUUID } from 'node:crypto';
import { pipeline, Transform } from 'node:stream';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
  preParsingAsyncHookHandler,
} from 'fastify';
import type { Db } from '../database';
import type { IdempotencyStore, KeyRef, StoredReply } from './idempotency-store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const OTHER_CONTENT = 'This delivery was already sent with other content.';
export const STILL_STORING = 'This delivery is still being stored. Try again in a moment.';
export const BAD_KEY = 'The Idempotency-Key header must be 1 to 200 letters, digits, ".", "_", ":" or "-"';

const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,200}$/;
/** Work that runs longer than this stops renewing its claim. */
const MAX_WORK_MS = 15 * 60_000;
const POLL_MS = 50;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const EMPTY_BODY = sha256('');

interface KeyedWrite {
  key: string;
  /** SHA-256 of the body's bytes, once they have all been read. */
  digest?: string;
  ref?: KeyRef;
  /** Set while this request holds the key. */
  owner?: string;
  renewal?: NodeJS.Timeout;
  /** Keeps the reply inside the write's transaction; set while this request holds the key. */
  keepIn?: (trx: Db, reply: StoredReply) => Promise<void>;
}

/**
 * Called last inside a write's transaction with the data its reply will
 * carry (`{ status: 200, data }`): keeps that reply under the request's key,
 * or, should the key be no longer the request's, refuses the commit.
 */
export type ReplyKeeper = (trx: Db, data: unknown) => Promise<void>;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The keeper of a request's reply; does nothing for a request without a key. */
export function replyKeeper(req: FastifyRequest, reply: FastifyReply): ReplyKeeper {
  return async (trx, data) => {
    const keepIn = req.keyedWrite?.keepIn;
    if (!keepIn) return;
    // Serialized as the route's reply will be: the same object gives the same bytes.
    const text = reply.serialize({ status: 200, data });
    const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text as Uint8Array);
    await keepIn(trx, { status: 200, contentType: JSON_TYPE, body });
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The write's Idempotency-Key and where its claim stands. */
    keyedWrite?: KeyedWrite;
  }
}

export interface IdempotencyOptions {
  store: IdempotencyStore;
  /** How long a try waits for another one with its key before 409 "still being stored". */
  waitMs: number;
  /** Whether the POST or PUT route at this URL (prefix included) honours the header. */
  applies(url: string): boolean;
  /** Whose keys a request's key is among: the signed-in officer's, or the one shared scope. */
  scopeOf(req: FastifyRequest): string;
  /** A claim lives this long unless its request renews it (a third of it); a dead process's claim expires. */
  leaseMs: number;
  /**
   * For tests of a crash: called with the reply about to be kept after the
   * work; when it answers true the request behaves as a process that died
   * there (keeps nothing, gives nothing up).
   */
  dieBeforeKeeping?: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => boolean;
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** Installs the mechanism; call before the protocols' routes are registered and before compression. */
export function installIdempotency(app: FastifyInstance, opts: IdempotencyOptions): void {
  const { store, leaseMs } = opts;
  const renewMs = Math.max(100, Math.floor(leaseMs / 3));

  const hashBody: preParsingAsyncHookHandler = async function hashBody(req, _reply, payload) {
    const key = req.headers[IDEMPOTENCY_HEADER];
    if (key === undefined) return payload;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw Object.assign(new Error(BAD_KEY), { statusCode: 400 });
    const write: KeyedWrite = { key };
    req.keyedWrite = write;
    const hash = createHash('sha256');
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        done(null, chunk);
      },
      flush(done) {
        write.digest = hash.digest('hex');
        done();
      },
    });
    // An error of the request (a dropped connection) reaches the body's reader through the tap.
    pipeline(payload, tap, () => {});
    return tap;
  };

  const stopRenewing = (w: KeyedWrite) => {
    if (w.renewal) clearInterval(w.renewal);
    w.renewal = undefined;
  };

  const claimKey: preHandlerAsyncHookHandler = async function claimKey(req: FastifyRequest, reply: FastifyReply) {
    const w = req.keyedWrite;
    if (!w) return;
    const ref: KeyRef = { scope: opts.scopeOf(req), key: w.key };
    w.ref = ref;
    const fingerprint = sha256(`${req.method} ${req.url}\n${w.digest ?? EMPTY_BODY}`);
    const owner = randomUUID();
    const deadline = Date.now() + opts.waitMs;
    for (;;) {
      const now = Date.now();
      const outcome = await store.claim(ref, fingerprint, owner, now, now + leaseMs);
      switch (outcome.kind) {
        case 'claimed': {
          w.owner = owner;
          w.keepIn = (trx, stored) => store.finishWithin(trx, ref, owner, stored);
          const started = now;
          w.renewal = setInterval(() => {
            if (Date.now() - started > MAX_WORK_MS) return stopRenewing(w);
            store.renew(ref, owner, Date.now() + leaseMs).catch((e: Error) => req.log.warn({ err: { message: e.message } }, 'idempotency lease not renewed'));
          }, renewMs);
          w.renewal.unref();
          return;
        }
        case 'conflict':
          return reply.code(409).send({ status: 409, data: OTHER_CONTENT });
        case 'done':
          return replay(reply, outcome.reply);
        case 'pending':
          if (now >= deadline) return reply.code(409).send({ status: 409, data: STILL_STORING });
          await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }
  };

  const keepReply: onSendAsyncHookHandler<unknown> = async function keepReply(req, reply, payload) {
    const w = req.keyedWrite;
    if (!w?.owner || !w.ref) return payload;
    const owner = w.owner;
    w.owner = undefined;
    w.keepIn = undefined;
    stopRenewing(w);
    if (opts.dieBeforeKeeping?.(req, reply, payload)) return payload;
    // A reply kept by the write's transaction stays as it is (finish changes only a key without one).
    const body = payload === null || payload === undefined ? Buffer.alloc(0) : typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : null;
    try {
      if (reply.statusCode >= 500 || body === null) await store.release(w.ref, owner);
      else await store.finish(w.ref, owner, { status: reply.statusCode, contentType: headerText(reply.getHeader('content-type')), body });
    } catch (e) {
      // The reply still goes out; the claim's lease runs out by itself.
      req.log.error({ err: { message: (e as Error).message } }, 'idempotency reply not kept');
    }
    return payload;
  };

  // A request that ended without a reply passing onSend gives its key up.
  const giveUp: onResponseAsyncHookHandler = async function giveUp(req) {
    const w = req.keyedWrite;
    if (!w?.owner || !w.ref) return;
    const owner = w.owner;
    w.owner = undefined;
    w.keepIn = undefined;
    stopRenewing(w);
    await store.release(w.ref, owner).catch(() => {});
  };

  app.addHook('onRoute', (route) => {
    const methods = hooksOf(route.method);
    if (!methods.some((m) => m === 'POST' || m === 'PUT') || !opts.applies(route.url)) return;
    route.preParsing = [...hooksOf(route.preParsing), hashBody];
    route.preHandler = [...hooksOf(route.preHandler), claimKey];
  });
  app.addHook('onSend', keepReply);
  app.addHook('onResponse', giveUp);
}

function headerText(v: string | number | string[] | undefined): string | null {
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(', ') : String(v);
}

function replay(reply: FastifyReply, stored: StoredReply) {
  reply.code(stored.status).header(REPLAYED_HEADER, 'true');
  if (stored.contentType) reply.header('content-type', stored.contentType);
  return reply.send(stored.body);
}
