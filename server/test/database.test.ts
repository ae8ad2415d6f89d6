import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, showTarget, syncGeneratedKeys, type Database } from '../database';
import { rateCounter } from '../shared-limits';
import { freshDatabase, sharedEngines, type TestDatabase } from './engines';

describe('the records database', () => {
  const opened: Array<Database | TestDatabase | string> = [];
  afterEach(async () => {
    for (const o of opened.splice(0).reverse()) {
      if (typeof o === 'string') rmSync(o, { recursive: true, force: true });
      else if ('db' in o) await o.close();
      else await o.drop();
    }
  });
  const open = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-db-'));
    opened.push(dir);
    const target = await freshDatabase(dir);
    opened.push(target);
    const database = await openDatabase(target.target);
    opened.push(database);
    return { database, target: target.target, dir };
  };

  it('applies each migration once, on the engine the target names', async () => {
    const { database, target } = await open();
    expect(database.engine).toBe(sharedEngines ? 'postgres' : 'sqlite');
    const applied = await database.db.selectFrom('kysely_migration' as never).select(sql<string>`name`.as('name')).execute();
    expect(applied.map((r) => r.name)).toEqual(['001-records', '002-rate-limits', '003-delivery', '004-file-urls-and-push-owner', '005-upload-locks']);
    // A second process opening the same database applies nothing more.
    const again = await openDatabase(target);
    opened.push(again);
    expect(await migrate(again)).toEqual([]);
    const n = await again.db.selectFrom('ofcr').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n.n).toBe(0);
  });

  it('hands out keys past those written explicitly, on both engines', async () => {
    const { database } = await open();
    const { db, engine } = database;
    await db.insertInto('dstrct').values([{ dstrct_id: 7, dstrct_nm: 'A' }, { dstrct_id: 3, dstrct_nm: 'B' }]).execute();
    await syncGeneratedKeys(db, engine);
    const row = await db.insertInto('dstrct').values({ dstrct_nm: 'C' }).returning('dstrct_id').executeTakeFirstOrThrow();
    expect(row.dstrct_id).toBe(8);
    // 64-bit results (counts, sums) arrive as numbers, as from SQLite.
    const c = await db.selectFrom('dstrct').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('dstrct_id').as('s')]).executeTakeFirstOrThrow();
    expect(c).toEqual({ n: 3, s: 18 });
  });

  it.skipIf(sharedEngines)('adopts a SQLite database made before migrations, adding the code columns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-db-'));
    opened.push(dir);
    const file = join(dir, 'old.sqlite');
    const old = new SQLite(file);
    old.exec(`CREATE TABLE dstrct (dstrct_id INTEGER PRIMARY KEY, dstrct_nm TEXT NOT NULL);
      CREATE TABLE ofcr (usr_id INTEGER PRIMARY KEY, ofcr_nm TEXT NOT NULL, dsgntn_nm TEXT NOT NULL, mble_nu TEXT NOT NULL UNIQUE,
        dstrct_id INTEGER REFERENCES dstrct(dstrct_id), prfle_jsn_tx TEXT NOT NULL);
      CREATE TABLE otp_issd (otp_id INTEGER PRIMARY KEY, usr_id INTEGER NOT NULL REFERENCES ofcr(usr_id), otp_hsh TEXT NOT NULL, otp_slt TEXT NOT NULL, issd_ts TEXT NOT NULL);
      INSERT INTO ofcr VALUES (1, 'A', 'B', '9849123456', NULL, '[]');
      INSERT INTO otp_issd (usr_id, otp_hsh, otp_slt, issd_ts) VALUES (1, 'h', 's', 't');`);
    old.close();
    const database = await openDatabase(file);
    opened.push(database);
    const code = await database.db.selectFrom('otp_issd').selectAll().executeTakeFirstOrThrow();
    expect(code).toMatchObject({ otp_id: 1, otp_hsh: 'h', trs_cnt: 0, exp_ts: null, usd_ts: null });
    expect(await database.db.selectFrom('ofcr').select('mble_nu').execute()).toEqual([{ mble_nu: '9849123456' }]);
  });

  it('counts rate limits across processes, one window at a time', async () => {
    const { database, target } = await open();
    const other = await openDatabase(target);
    opened.push(other);
    let t = 1_000_000;
    const clock = () => t;
    const [a, b] = [rateCounter(database.db, clock), rateCounter(other.db, clock)];
    expect(await a.count('code:9849123456', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 10_000;
    expect(await b.count('code:9849123456', 60_000)).toEqual({ current: 2, ttl: 50_000 });
    expect(await b.count('code:other', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(await a.peek('code:9849123456')).toEqual({ current: 2, ttl: 50_000 });
    expect(await a.refund('code:9849123456')).toEqual({ current: 1, ttl: 50_000 });
    // The window ends: counting starts again from one.
    t += 50_000;
    expect(await a.peek('code:9849123456')).toEqual({ current: 0, ttl: 0 });
    expect(await b.count('code:9849123456', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // Twenty at once from both processes: each counted exactly once.
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).count('burst', 60_000)));
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('shows a PostgreSQL target without its password', () => {
    expect(showTarget('postgres://zarel:s3cret@db.example:5432/zarel')).toBe('postgres://zarel:***@db.example:5432/zarel');
    expect(showTarget('/data/zarel.sqlite')).toBe('/data/zarel.sqlite');
  });
});
