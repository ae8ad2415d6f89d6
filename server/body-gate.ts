/**
 * Bounds the request bodies read at once, for every route that takes one.
 *
 * Each body counts its declared length (or, of unknown length, its route's
 * limit) against one budget of bytes being read. A body that does not fit
 * waits for room before any of it is read; while it waits its bytes stay in
 * the network's buffers, not in memory. One that waits too long gets 503
 * with Retry-After. The room is held until the reply has gone, as the parsed
 * body and its pictures stay in memory until then.
 *
 * A body that holds room must keep arriving: one that brings less than the
 * minimum rate over a window is cut off with 408, so that a few slow uploads
 * cannot keep every other large submission out. An officer (or, without a
 * session, an address) reads a few large bodies at a time at most. A body
 * sent without a session token (the sign-in routes, or any route in open
 * mode) is small and must arrive within a short time.
 *
 * The hook is a global preParsing hook: it runs after the routes' own
 * token checks, so a request without a valid token is refused before it
 * holds any room.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

/** Bodies over this size count as large (the per-officer cap). */
export const LARGE_BODY_BYTES = 1024 * 1024;
/** Bodies up to this size from a signed-in officer are counted but their pace is not watched. */
const SMALL_BODY_BYTES = 64 * 1024;

export interface BodyGateOptions {
  /** Bytes of bodies read at once. */
  budgetBytes: number;
  /** How long a body waits for room before 503. */
  waitMs: number;
  /** Least bytes per second a body must bring, measured over `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** Large bodies one officer (or address) may send at once. */
  largePerSender: number;
  /** A body sent without a session token must have arrived within this time. */
  anonymousBodyMs: number;
}

const requestError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

export const TOO_SLOW = 'The upload was too slow and has been stopped: try again where the network is better';
export const ANONYMOUS_TOO_SLOW = 'The request did not arrive in time: try again';

export class BodyGate {
  private inUse = 0;
  private readonly queue: Array<{ bytes: number; grant: () => void }> = [];
  private readonly largeBySender = new Map<string, number>();

  constructor(private readonly opts: BodyGateOptions) {}

  /** Bytes of the bodies being read now. */
  get reading(): number {
    return this.inUse;
  }

  private acquire(bytes: number): Promise<(() => void) | null> {
    const want = Math.min(bytes, this.opts.budgetBytes);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.inUse -= want;
      this.drain();
    };
    if (this.queue.length === 0 && this.inUse + want <= this.opts.budgetBytes) {
      this.inUse += want;
      return Promise.resolve(release);
    }
    return new Promise((resolve) => {
      const entry = {
        bytes: want,
        grant: () => {
          clearTimeout(timer);
          this.inUse += want;
          resolve(release);
        },
      };
      const timer = setTimeout(() => {
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        resolve(null);
        this.drain();
      }, this.opts.waitMs);
      this.queue.push(entry);
    });
  }

  private drain(): void {
    while (this.queue.length > 0 && this.inUse + this.queue[0].bytes <= this.opts.budgetBytes) this.queue.shift()!.grant();
  }

  /** The global preParsing hook. */
  hook(): preParsingAsyncHookHandler {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hook below is a Fastify function whose own `this` is the server
    const gate = this;
    return async function holdBodyRoom(req: FastifyRequest, reply: FastifyReply, payload) {
      const chunked = req.headers['transfer-encoding'] !== undefined;
      const declared = Number(req.headers['content-length']);
      if (!chunked && !(declared > 0)) return payload;
      const limit = req.routeOptions.bodyLimit ?? LARGE_BODY_BYTES;
      // A body declared over its route's limit is refused by the parser without being read.
      if (!chunked && declared > limit) return payload;
      const bytes = chunked ? limit : declared;
      // Without a session token only small bodies are bounded in time (in
      // open mode the submissions arrive without one, at the network's pace).
      const anonymous = req.officerId === undefined && limit <= LARGE_BODY_BYTES;

      let endLarge = () => {};
      if (bytes > LARGE_BODY_BYTES) {
        const sender = req.officerId === undefined ? `address:${req.ip}` : `officer:${req.officerId}`;
        const sending = gate.largeBySender.get(sender) ?? 0;
        if (sending >= gate.opts.largePerSender) {
          const retry = Math.max(1, Math.ceil(gate.opts.waitMs / 1000));
          reply.header('Retry-After', String(retry));
          reply.code(429).send({ status: 429, data: `Your other ${sending} large submissions are still arriving: try again in ${retry} seconds` });
          return payload;
        }
        gate.largeBySender.set(sender, sending + 1);
        let ended = false;
        endLarge = () => {
          if (ended) return;
          ended = true;
          const n = (gate.largeBySender.get(sender) ?? 1) - 1;
          if (n > 0) gate.largeBySender.set(sender, n);
          else gate.largeBySender.delete(sender);
        };
      }

      const release = await gate.acquire(bytes);
      if (!release) {
        endLarge();
        const retry = Math.max(1, Math.ceil(gate.opts.waitMs / 1000));
        reply.header('Retry-After', String(retry));
        reply.code(503).send({ status: 503, data: `The server is busy receiving other large submissions: try again in ${retry} seconds` });
        return payload;
      }
      const done = () => {
        release();
        endLarge();
      };
      // A small body of a signed-in officer is only counted: it is whole in a moment.
      if (!anonymous && bytes <= SMALL_BODY_BYTES) {
        reply.raw.once('close', done);
        return payload;
      }
      const paced = new Paced(gate.opts, anonymous, reply);
      // Also when the connection goes before a reply; the pace is no longer watched.
      reply.raw.once('close', () => {
        done();
        paced.destroy();
      });
      req.raw.once('close', () => {
        // The client went before its body had arrived: nothing more will be read.
        if (!req.raw.complete) paced.destroy(requestError(400, 'The request was cut off'));
      });
      return payload.pipe(paced);
    };
  }
}

/**
 * Passes the body through and fails it when it comes too slowly: less than
 * the minimum rate over a window, or, sent without a token, not whole in time.
 */
class Paced extends Transform {
  private received = 0;
  private windowStart = Date.now();
  private windowBytes = 0;
  private readonly timer: NodeJS.Timeout;
  /** Fastify reads the declared length from the stream it parses. */
  receivedEncodedLength = 0;

  constructor(
    private readonly opts: BodyGateOptions,
    anonymous: boolean,
    private readonly reply: FastifyReply,
  ) {
    super();
    const started = Date.now();
    const tick = Math.min(1000, opts.rateWindowMs / 2, anonymous ? opts.anonymousBodyMs / 2 : Infinity);
    this.timer = setInterval(() => {
      const now = Date.now();
      if (anonymous && now - started >= opts.anonymousBodyMs) return this.stop(requestError(408, ANONYMOUS_TOO_SLOW));
      if (now - this.windowStart >= opts.rateWindowMs) {
        const rate = (this.windowBytes * 1000) / (now - this.windowStart);
        if (rate < opts.minBytesPerSecond) return this.stop(requestError(408, TOO_SLOW));
        this.windowStart = now;
        this.windowBytes = 0;
      }
    }, tick);
    this.timer.unref();
  }

  private stop(e: Error): void {
    clearInterval(this.timer);
    // The rest of the body is not wanted: the connection closes after the reply.
    this.reply.header('connection', 'close');
    this.destroy(e);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.received += chunk.length;
    this.receivedEncodedLength = this.received;
    this.windowBytes += chunk.length;
    cb(null, chunk);
  }

  override _flush(cb: TransformCallback): void {
    clearInterval(this.timer);
    cb();
  }

  override _destroy(err: Error | null, cb: (error: Error | null) => void): void {
    clearInterval(this.timer);
    cb(err);
  }
}
