/**
 * Rate-limit counters in the records' database, so that every process
 * behind the balancer counts against one limit: a store for
 * `@fastify/rate-limit` (`store: sharedRateStore(db)`). Each count is one
 * upsert that starts a new window once the old one is over. A single
 * process on SQLite keeps its counters in memory instead (the plugin's own
 * store): nothing to share, and no write per request.
 */
import { sql } from 'kysely';
import type { Db } from './database';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Removes counters whose window ended, at most once a minute. */
const SWEEP_EVERY_MS = 60_000;

export interface RateCounter {
  /** Counts one request under the key; answers the count in the window and the milliseconds left of it. */
  count(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** The count without counting (0 when no window is open). */
  peek(key: string): Promise<{ current: number; ttl: number }>;
  /** Takes back one count (a request that was not charged after all). */
  refund(key: string): Promise<{ current: number; ttl: number }>;
}

export function rateCounter(db: Db, now: () => number = Date.now): RateCounter {
  let lastSweep = 0;
  const sweep = async (t: number) => {
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    await db.deleteFrom('rt_lmt').where('rst_ms', '<=', t).execute();
  };
  return {
    async count(key, windowMs) {
      const t = now();
      await sweep(t);
      const row = await db
        .insertInto('rt_lmt')
        .values({ ky: key, cnt: 1, rst_ms: t + windowMs })
        .onConflict((oc) =>
          oc.column('ky').doUpdateSet({
            cnt: sql<number>`CASE WHEN rt_lmt.rst_ms <= ${t} THEN 1 ELSE rt_lmt.cnt + 1 END`,
            rst_ms: sql<number>`CASE WHEN rt_lmt.rst_ms <= ${t} THEN ${t + windowMs} ELSE rt_lmt.rst_ms END`,
          }),
        )
        .returning(['cnt', 'rst_ms'])
        .executeTakeFirstOrThrow();
      return { current: Number(row.cnt), ttl: Math.max(0, Number(row.rst_ms) - t) };
    },
    async peek(key) {
      const t = now();
      const row = await db.selectFrom('rt_lmt').select(['cnt', 'rst_ms']).where('ky', '=', key).where('rst_ms', '>', t).executeTakeFirst();
      return row ? { current: Number(row.cnt), ttl: Number(row.rst_ms) - t } : { current: 0, ttl: 0 };
    },
    async refund(key) {
      const t = now();
      const row = await db
        .updateTable('rt_lmt')
        .set({ cnt: sql<number>`CASE WHEN cnt > 0 THEN cnt - 1 ELSE 0 END` })
        .where('ky', '=', key)
        .where('rst_ms', '>', t)
        .returning(['cnt', 'rst_ms'])
        .executeTakeFirst();
      return row ? { current: Number(row.cnt), ttl: Number(row.rst_ms) - t } : { current: 0, ttl: 0 };
    },
  };
}

/** The store class `@fastify/rate-limit` makes its stores from; each route's counters under their own prefix. */
export function sharedRateStore(counter: RateCounter) {
  const reply = (p: Promise<{ current: number; ttl: number }>, cb: Callback) => {
    p.then((r) => cb(null, r), (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))));
  };
  class SharedRateStore {
    /** The plugin hands its options to the first store; a route's own store gets its prefix. */
    constructor(
      _options?: unknown,
      readonly prefix = '',
    ) {}
    incr(key: string, cb: Callback, timeWindow: number) {
      reply(counter.count(this.prefix + key, timeWindow), cb);
    }
    read(key: string, cb: Callback) {
      reply(counter.peek(this.prefix + key), cb);
    }
    decr(key: string, cb: Callback) {
      reply(counter.refund(this.prefix + key), cb);
    }
    child(routeOptions: object) {
      // The plugin passes the route's options with the route it guards.
      const route = (routeOptions as { routeInfo?: { method: string; url: string } }).routeInfo;
      return new SharedRateStore(undefined, `${this.prefix}${route ? `${route.method}${route.url}` : 'route'}-`);
    }
  }
  return SharedRateStore;
}
