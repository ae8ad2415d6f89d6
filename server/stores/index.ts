/**
 * One store per domain, all on the one database (its tables come from the
 * migrations); a new domain adds its store here.
 */
import type { Database } from '../database';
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

export function openStores(database: Database): Stores {
  return {
    areas: new AreaStore(database),
    officers: new OfficerStore(database),
    inspections: new InspectionStore(database),
    households: new HouseholdStore(database),
    pushAlerts: new PushAlertStore(database),
    elections: new ElectionStore(database),
  };
}
