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
import type { IdempotencyStore, KeyRef, StoredReply } from './idempotency-store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const OTHER_CONTENT = 'This delivery was already sent with other content.';
export const STILL_STORING = 'This delivery is still being stored. Try again in a moment.';
export const BAD_KEY = 'The Idempotency-Key header must be 1 to 200 letters, digits, ".", "_", ":" or "-"';

const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,200}$/;
/** A claim lives this long unless its request renews it; a dead process's claim expires. */
const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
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
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** Installs the mechanism; call before the protocols' routes are registered and before compression. */
export function installIdempotency(app: FastifyInstance, opts: IdempotencyOptions): void {
  const { store } = opts;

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
      const outcome = await store.claim(ref, fingerprint, owner, now, now + LEASE_MS);
      switch (outcome.kind) {
        case 'claimed': {
          w.owner = owner;
          const started = now;
          w.renewal = setInterval(() => {
            if (Date.now() - started > MAX_WORK_MS) return stopRenewing(w);
            store.renew(ref, owner, Date.now() + LEASE_MS).catch((e: Error) => req.log.warn({ err: { message: e.message } }, 'idempotency lease not renewed'));
          }, RENEW_MS);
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
    stopRenewing(w);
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
