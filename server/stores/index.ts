/**
 * One store per domain, all on the one database. A store creates its own
 * tables when it is made; a new domain adds its store here.
 */
import type { DB } from '../db';
import { AreaStore } from './areas';
import { ElectionStore } from './elections';
import { InspectionStore } from './inspections';
import { OfficerStore } from './officers';
import { HouseholdStore } from './households';
import { PushAlertStore } from './push-alerts';

export interface Stores {
  areas: AreaStore;
  officers: OfficerStore;
  inspections: InspectionStore;
  households: HouseholdStore;
  pushAlerts: PushAlertStore;
  elections: ElectionStore;
}

export function openStores(db: DB): Stores {
  return {
    areas: new AreaStore(db),
    officers: new OfficerStore(db),
    inspections: new InspectionStore(db),
    households: new HouseholdStore(db),
    pushAlerts: new PushAlertStore(db),
    elections: new ElectionStore(db),
  };
}
