/**
 * Test harness: a backend on a fresh temporary database, listening on a
 * random port, and small HTTP helpers. `raw` sends the request path exactly
 * as given (no URL normalisation) and returns the bytes as received.
 *
 * The database and file stores are SQLite and temporary folders, or in the
 * "server-shared" project a fresh PostgreSQL database and a fresh bucket of
 * the real servers (engines.ts); `db()` and `files()` read either.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer, ServerOptions } from '../app';
import type { FileStore } from '../files/file-store';
import { freshDatabase, freshBucket, sharedEngines } from './engines';

/** SQL with `?` parameters on the server's own database, either engine. */
export interface Checks {
  all(text: string, ...params: unknown[]): Promise<any[]>;
  get(text: string, ...params: unknown[]): Promise<any>;
  run(text: string, ...params: unknown[]): Promise<void>;
  /** Makes every insert into the table fail (as a full disk would) until the answered function is called. */
  failInserts(table: string): Promise<() => Promise<void>>;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  dir: string;
  dbPath: string;
  outboxPath: string;
  photoDir: string;
  /** Queries on the server's database, for checks. */
  db(): Checks;
  /** Names of the stored files (published ones) of a store. */
  files(store?: 'photos' | 'attachments'): Promise<string[]>;
  /** Ids of the resumable uploads the server holds anything of (folder or bucket). */
  uploads(): Promise<string[]>;
  close(): Promise<void>;
}

/** `embedded`: SQLite and folders even in the shared-engines project (to compare the two). */
export async function startServer(extra: Partial<ServerOptions> = {}, { embedded = false } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-server-'));
  const dbPath = join(dir, 'zarel.sqlite');
  const outboxPath = join(dir, 'sms-outbox.jsonl');
  const photoDir = join(dir, 'photos');
  const shared = sharedEngines && !embedded;
  const database = await freshDatabase(dir, shared);
  const bucket = shared ? await freshBucket() : undefined;
  // The protocol tests speak as the original app does (open mode); the
  // tests of sessions ask for strict mode.
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dbPath,
      outboxPath,
      photoDir,
      smsToConsole: false,
      ...(shared ? { databaseUrl: database.target, s3: bucket!.settings } : {}),
      ...extra,
      limits: { authMode: 'open', ...extra.limits },
    });
  } catch (e) {
    await database.drop();
    await bucket?.drop();
    throw e;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const engine = app.database.engine;
  const query = async (text: string, params: unknown[]) => {
    let n = 0;
    const compiled = CompiledQuery.raw(engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, params);
    return (await app.database.db.executeQuery(compiled)).rows as any[];
  };
  const checks: Checks = {
    all: (text, ...params) => query(text, params),
    get: async (text, ...params) => (await query(text, params))[0],
    run: async (text, ...params) => void (await query(text, params)),
    failInserts: async (table) => {
      const trigger = `fail_${table}`;
      if (engine === 'postgres') {
        await query(`CREATE OR REPLACE FUNCTION fail_insert() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$ LANGUAGE plpgsql`, []);
        await query(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_insert()`, []);
        return async () => void (await query(`DROP TRIGGER ${trigger} ON ${table}`, []));
      }
      await query(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`, []);
      return async () => void (await query(`DROP TRIGGER ${trigger}`, []));
    },
  };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    port,
    dir,
    dbPath,
    outboxPath,
    photoDir,
    db: () => checks,
    files: async (which = 'photos') => {
      const store: FileStore = app.files[which];
      const names: string[] = [];
      for await (const e of store.list()) if (!e.staged) names.push(e.name);
      return names.sort();
    },
    uploads: async () => (await app.delivery.uploads.held()).sort(),
    close: async () => {
      await app.close();
      await database.drop();
      await bucket?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): any;
}

/** One HTTP request with the path sent literally. */
export function raw(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** POST of a JSON body (or of any text, with the JSON content type), path sent literally. */
export function postJson(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return raw(port, 'POST', path, { headers: { 'content-type': 'application/json', ...headers }, body: text });
}

export function get(port: number, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return raw(port, 'GET', path, { headers });
}

/** The list query the app sends. */
export function epmData(usr_id: unknown, vlge_id: unknown = 0): Record<string, unknown> {
  return { usr_id, dstrct_id: 0, mndle_id: 0, vlge_id, eqpmnt_typ_id: 0 };
}
