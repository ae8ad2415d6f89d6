/**
 * Demo data for an empty database, one domain at a time: each domain whose
 * tables are empty gets its demo records, so a database made before a domain
 * existed gains that domain's data at the next start. Everything but the
 * photo file names comes from fixed pseudo-random sequences, so two fresh
 * databases hold the same records under the same ids.
 *
 * The rows go in one transaction; on PostgreSQL it first takes a lock that
 * every process starting at the same time waits for, so only the first one
 * seeds. The photo files are stored first and published once the rows have
 * committed (a stop in between leaves files the start-up sweep removes); a
 * bucket takes them published at once, one request each, and a failed seed
 * deletes them again.
 */
import { sql } from 'kysely';
import { syncGeneratedKeys, type Database, type Db } from '../database';
import type { FileStore } from '../files/file-store';
import type { Tables } from '../tables';
import { seedAreas } from './areas';
import { seedOfficers } from './officers';
import { seedInspections } from './inspections';
import { seedHouseholds } from './households';
import { seedElections } from './elections';
import { SeedRows } from './rows';

export { DEMO_OFFICERS, type DemoOfficer } from './officers';
export { IMAGE_CATEGORIES } from './inspections';
export { DEPOT, FACILITIES } from './elections';

/** Any number, the same in every process: the lock of the seed. */
const SEED_LOCK = 20251103;

/** Files stored at once while seeding. */
const PARALLEL_FILES = 32;

/** A store that can write a file published at once saves the seed two requests per file. */
interface DirectWrite {
  putPublished(name: string, bytes: Uint8Array): Promise<void>;
}
const writesDirectly = (s: FileStore): s is FileStore & DirectWrite => typeof (s as Partial<DirectWrite>).putPublished === 'function';

async function empty(db: Db, ...tables: Array<keyof Tables>): Promise<boolean> {
  for (const t of tables) {
    const row = await db.selectFrom(t).select(sql`1`.as('one')).limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

async function eachAtOnce<T>(items: T[], f: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, items.length) }, async () => {
    while (next < items.length) await f(items[next++]);
  }));
}

/** Seeds every empty domain, in the order their records refer to each other; answers how many rows' files it stored. */
export async function seedDemoData(database: Database, photos: FileStore): Promise<number> {
  const { db, engine } = database;
  let files: SeedRows['files'] = [];
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    const rows = new SeedRows();
    if (await empty(trx, 'dstrct')) seedAreas(rows);
    if (await empty(trx, 'ofcr')) seedOfficers(rows);
    if (await empty(trx, 'img_ctgry', 'eqpmnt_dtl')) seedInspections(rows);
    if (await empty(trx, 'hh_ward', 'hh_desg')) seedHouseholds(rows);
    if (await empty(trx, 'plng_stn')) seedElections(rows);
    files = rows.files;
    try {
      await eachAtOnce(files, (f) => (writesDirectly(photos) ? photos.putPublished(f.name, f.bytes) : photos.put(f.name, f.bytes)));
      await rows.insert(trx);
      await syncGeneratedKeys(trx, engine);
    } catch (e) {
      const names = files.map((f) => f.name);
      await (writesDirectly(photos) ? Promise.all(names.map((n) => photos.delete(n))) : photos.discard(names)).catch(() => undefined);
      throw e;
    }
  });
  if (!writesDirectly(photos)) await eachAtOnce(files, (f) => photos.publish([f.name]));
  return files.length;
}
