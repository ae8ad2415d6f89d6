/**
 * Rate limits beyond the general one per address: a pre-handler that counts
 * requests under a key made from the request (its address, the number it
 * names) and answers 429 with an `ApiResponse` once the key is over its
 * limit within the window. Several may guard one route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateCounter } from './shared-limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counters in the shared database when several processes serve (PostgreSQL); else unset and the counts stay in memory. */
    sharedLimits?: RateCounter;
  }
}

/** "15 minutes", "40 seconds": how long until the window opens again. */
export function waitText(seconds: number): string {
  if (seconds >= 90) {
    const m = Math.ceil(seconds / 60);
    return `${m} minute${m === 1 ? '' : 's'}`;
  }
  const s = Math.max(1, Math.ceil(seconds));
  return `${s} second${s === 1 ? '' : 's'}`;
}

export function tooManyMessage(seconds: number): string {
  return `Too many requests: please wait ${waitText(seconds)} and try again`;
}

export function limitBy(app: FastifyInstance, opts: { max: number; windowMs: number; key: (req: FastifyRequest) => string }): preHandlerAsyncHookHandler {
  const shared = app.sharedLimits;
  if (shared) {
    // One count for every process: a number or an address gets its tries once, not once per process.
    return async function rateLimited(req: FastifyRequest, reply: FastifyReply) {
      const { current, ttl } = await shared.count(opts.key(req), opts.windowMs);
      if (current <= opts.max) return;
      const seconds = Math.max(1, Math.ceil(ttl / 1000));
      reply.header('Retry-After', String(seconds));
      return reply.code(429).send({ status: 429, data: tooManyMessage(seconds) });
    };
  }
  const check = app.createRateLimit({ max: opts.max, timeWindow: opts.windowMs, keyGenerator: opts.key });
  return async function rateLimited(req: FastifyRequest, reply: FastifyReply) {
    const r = await check(req);
    if (r.isAllowed || !r.isExceeded) return;
    reply.header('Retry-After', String(r.ttlInSeconds));
    return reply.code(429).send({ status: 429, data: tooManyMessage(r.ttlInSeconds) });
  };
}

/**
 * A ceiling that backs off instead of locking: within the window a key has
 * `free` requests; after those, each further one must wait a delay that
 * doubles from one second up to `maxDelayMs` after the one before. Nobody
 * can shut a key out for the whole window: the next request is never more
 * than `maxDelayMs` away.
 */
export class Backoff {
  private readonly seen = new Map<string, { start: number; count: number; last: number }>();

  constructor(
    readonly free: number,
    readonly windowMs: number,
    readonly maxDelayMs: number,
    /** Names its counters in the shared database (several processes). */
    readonly name = 'backoff',
  ) {}

  /** The wait after the `count`-th request of a window, before the next may go. */
  delayAfter(count: number): number {
    return count >= this.free ? Math.min(this.maxDelayMs, 1000 * 2 ** (count - this.free)) : 0;
  }

  /** Counts a request of `key`; 0 when it may go ahead, else the seconds to wait (it is then not counted). */
  take(key: string, now = Date.now()): number {
    if (this.seen.size > 10_000) this.prune(now);
    let e = this.seen.get(key);
    if (!e || now - e.start >= this.windowMs) {
      e = { start: now, count: 0, last: 0 };
      this.seen.set(key, e);
    }
    const wait = e.last + this.delayAfter(e.count) - now;
    if (e.count >= this.free && wait > 0) return Math.ceil(wait / 1000);
    e.count++;
    e.last = now;
    return 0;
  }

  private prune(now: number): void {
    for (const [k, e] of this.seen) if (now - e.start >= this.windowMs) this.seen.delete(k);
  }
}

/**
 * The same ceiling counted in the shared database: the window's count under
 * the key, and a gate that stays shut for the wait after the last request
 * let through.
 */
async function takeShared(counter: RateCounter, backoff: Backoff, key: string): Promise<number> {
  const gateKey = `${backoff.name}-gate:${key}`;
  const gate = await counter.peek(gateKey);
  if (gate.current > 0 && gate.ttl > 0) return Math.ceil(gate.ttl / 1000);
  const { current } = await counter.count(`${backoff.name}:${key}`, backoff.windowMs);
  const delay = backoff.delayAfter(current);
  if (delay > 0) await counter.count(gateKey, delay);
  return 0;
}

export function backOffBy(app: FastifyInstance, backoff: Backoff, key: (req: FastifyRequest) => string): preHandlerAsyncHookHandler {
  const shared = app.sharedLimits;
  return async function backedOff(req: FastifyRequest, reply: FastifyReply) {
    const wait = shared ? await takeShared(shared, backoff, key(req)) : backoff.take(key(req));
    if (wait === 0) return;
    reply.header('Retry-After', String(wait));
    return reply.code(429).send({ status: 429, data: tooManyMessage(wait) });
  };
}
