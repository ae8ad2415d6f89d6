/**
 * One store per domain, all on the one database. A store creates its own
 * tables when it is made; a new domain adds its store here.
 */
import type { DB } from '../db';
import { AreaStore } from './areas';
import { InspectionStore } from './inspections';
import { OfficerStore } from './officers';

export interface Stores {
  areas: AreaStore;
  officers: OfficerStore;
  inspections: InspectionStore;
}

export function openStores(db: DB): Stores {
  return {
    areas: new AreaStore(db),
    officers: new OfficerStore(db),
    inspections: new InspectionStore(db),
  };
}
