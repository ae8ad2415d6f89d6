import type { Received, Wire } from './wire';

/** The tab of the inspection list a record was opened from. */
export type TabValue = 'assgnd' | 'inprgrs' | 'cmpltd';

/**
 * One equipment inspection as the main server lists it; every field it sends
 * is kept. The list hands the record itself to the form, which reads it and
 * sends it back whole.
 */
export interface InspectionRecord extends Received<Wire.InspectionRecord> {
  /** The tab the record was opened from; written when it is opened. */
  appType?: TabValue;
}
