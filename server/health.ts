/**
 * `GET /healthz`: the process is alive (answers while it can answer at
 * all). `GET /readyz`: it should be sent requests — its database and file
 * stores answer and it is not shutting down; the balancer takes it out of
 * rotation otherwise. Neither counts against the rate limits nor needs a
 * session.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from './database';
import type { FileStore } from './files/file-store';

/** How long a readiness check waits for the database and each store. */
const CHECK_MS = 2000;

const within = <T>(p: Promise<T>, fallback: T): Promise<T> =>
  Promise.race([p.catch(() => fallback), new Promise<T>((resolve) => setTimeout(() => resolve(fallback), CHECK_MS).unref())]);

export function registerHealth(app: FastifyInstance, database: Database, stores: FileStore[]): void {
  // Not counted against the limits; the balancer's checks every half second are not logged.
  const config = { rateLimit: false };
  app.get('/healthz', { config, logLevel: 'warn' }, async () => ({ status: 200, data: 'alive' }));
  app.get('/readyz', { config, logLevel: 'warn' }, async (_req, reply) => {
    const [db, ...files] = await Promise.all([
      within(database.ping(), false),
      ...stores.map((s) => within(s.reachable(), false)),
    ]);
    const checks = { database: db ? 'ok' : 'unreachable', files: files.every(Boolean) ? 'ok' : 'unreachable', process: app.draining ? 'shutting down' : 'ok' };
    const ready = db && files.every(Boolean) && !app.draining;
    return reply.code(ready ? 200 : 503).send({ status: ready ? 200 : 503, data: checks });
  });
}
