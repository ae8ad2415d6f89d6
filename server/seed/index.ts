/**
 * Demo data for an empty database, one domain at a time: each domain whose
 * store is empty gets its demo records, so a database made before a domain
 * existed gains that domain's data at the next start. Everything but the
 * photo file names comes from fixed pseudo-random sequences, so two fresh
 * databases hold the same records under the same ids.
 */
import type { DB } from '../db';
import type { SyncFiles } from '../files/local-disk';
import type { Stores } from '../stores';
import { seedAreas } from './areas';
import { seedOfficers } from './officers';
import { seedInspections } from './inspections';
import { seedHouseholds } from './households';
import { seedElections } from './elections';

export { DEMO_OFFICERS, type DemoOfficer } from './officers';
export { IMAGE_CATEGORIES } from './inspections';
export { DEPOT, FACILITIES } from './elections';

/** Seeds every empty domain, in the order their records refer to each other. */
export function seedDemoData(db: DB, stores: Stores, photos: SyncFiles): void {
  if (stores.areas.isEmpty()) seedAreas(db);
  if (stores.officers.isEmpty()) seedOfficers(db);
  if (stores.inspections.isEmpty()) seedInspections(db, photos);
  if (stores.households.isEmpty()) seedHouseholds(db, stores.households);
  if (stores.elections.isEmpty()) seedElections(db, photos);
}
