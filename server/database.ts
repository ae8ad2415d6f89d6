/**
 * The records' database on one of two engines behind one query builder:
 * SQLite (better-sqlite3, one file, the embedded default) or PostgreSQL (a
 * `pg` pool, for many processes on many machines), chosen by the target: a
 * `postgres://` or `postgresql://` URL, else a SQLite file path. Migrations
 * are applied when it opens. Request values reach SQL only as bound
 * parameters.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type RawBuilder } from 'kysely';
import pg from 'pg';
import { GENERATED_KEYS, migrations } from './migrations';
import type { Engine, Tables } from './tables';

export type { Engine };
export type Db = Kysely<Tables>;

/** A step run last inside a write's transaction, given what the write answers (a reply kept with it). */
export type Within<R> = (trx: Db, result: R) => Promise<void>;

export interface Database {
  db: Db;
  engine: Engine;
  /** Where it is, without a password: for the start-up message. */
  shown: string;
  /** Whether the database answers now, on a connection of its own (a busy pool does not make it unreachable). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** The target without its password. */
export function showTarget(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const u = new URL(target);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

// PostgreSQL answers 64-bit integers (COUNT, SUM) as text; the counts and
// ids here are far below 2^53, and SQLite answers them as numbers.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface OpenOptions {
  /** Connections of the PostgreSQL pool (default 10). */
  poolSize?: number;
}

export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<Database> {
  let database: Database;
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10, types: pgTypes, connectionTimeoutMillis: 10_000 });
    // A connection the server drops while idle must not stop the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    const probe = new pg.Pool({ connectionString: target, max: 1, connectionTimeoutMillis: 2000, idleTimeoutMillis: 30_000 });
    probe.on('error', () => undefined);
    database = {
      db,
      engine: 'postgres',
      shown: showTarget(target),
      ping: () => probe.query('SELECT 1').then(() => true, () => false),
      close: async () => {
        await probe.end();
        await db.destroy();
      },
    };
  } else {
    const file = new SQLite(target);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
    database = {
      db,
      engine: 'sqlite',
      shown: target,
      // The file itself, past the queue of the one connection.
      ping: async () => {
        try {
          file.prepare('SELECT 1').get();
          return true;
        } catch {
          return false;
        }
      },
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(database);
  } catch (e) {
    await database.close();
    throw e;
  }
  return database;
}

/** Applies the migrations not yet applied; throws with the first failure. */
export async function migrate({ db, engine }: Database): Promise<string[]> {
  const all = migrations(engine);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => all },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * After rows were written with keys of their own (the seed): PostgreSQL's
 * key sequences move past the highest key, as SQLite's keys do by themselves.
 */
export async function syncGeneratedKeys(db: Kysely<Tables>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const [table, column] of GENERATED_KEYS) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}

/**
 * Text ordered by its characters' codes on both engines (SQLite's own
 * order; PostgreSQL would otherwise follow the database's locale).
 */
export function textOrder(engine: Engine, column: string): RawBuilder<unknown> {
  return engine === 'postgres' ? sql`${sql.ref(column)} COLLATE "C"` : sql`${sql.ref(column)}`;
}
