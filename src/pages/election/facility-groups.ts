/** The details screen's view of a station's facilities. */
import { StationFacility } from '../../shared/elections';
import { sameId } from '../../shared/ids';

export interface FacilityGroups {
  General: StationFacility[];
  Basic: StationFacility[];
  Connectivity: StationFacility[];
  Sensitivity: StationFacility[];
}

export const GROUP_HEADINGS: ReadonlyArray<{ key: keyof FacilityGroups; heading: string }> = [
  { key: 'General', heading: 'General Features' },
  { key: 'Basic', heading: 'Basic Minimum Facilities' },
  { key: 'Connectivity', heading: 'Connectivity/Accessibility' },
  { key: 'Sensitivity', heading: 'Sensitivity Analysis' },
];

const GROUP_OF_TYPE: Record<string, keyof FacilityGroups> = { '1': 'General', '2': 'Basic', '3': 'Connectivity', '4': 'Sensitivity' };

/** Facilities by group, each in the order of the list; a facility of any other type is in none. */
export function groupFacilities(facilities: unknown): FacilityGroups {
  const groups: FacilityGroups = { General: [], Basic: [], Connectivity: [], Sensitivity: [] };
  if (!Array.isArray(facilities)) return groups;
  for (const f of facilities as StationFacility[]) {
    if (!f || typeof f !== 'object') continue;
    const type = f.facly_type_id;
    const key = typeof type === 'number' || typeof type === 'string' ? GROUP_OF_TYPE[String(type)] : undefined;
    if (key) groups[key].push(f);
  }
  return groups;
}

export type StatusColour = 'green' | 'red' | 'grey';

/** The status square of a stored answer: green yes, red no, grey not answered; none for anything else. */
export function statusColour(sts_in: unknown): StatusColour | null {
  if (sts_in === null || sts_in === undefined) return 'grey';
  if (sameId(sts_in, 1) && typeof sts_in !== 'boolean') return 'green';
  if (sameId(sts_in, 0) && typeof sts_in !== 'boolean' && sts_in !== '') return 'red';
  return null;
}

/** Words for the status square, for assistive technology. */
export const STATUS_WORDS: Record<StatusColour, string> = { green: 'Yes', red: 'No', grey: 'Not updated' };

/**
 * The survey form's Yes and No boxes from the stored answers: 1 ticks Yes,
 * 0 ticks No, no answer clears both; any other value keeps the boxes as they are.
 */
export function prepareBoxes(facilities: unknown): void {
  if (!Array.isArray(facilities)) return;
  for (const f of facilities as StationFacility[]) {
    if (!f || typeof f !== 'object') continue;
    const colour = statusColour(f.sts_in);
    if (colour === 'green') {
      f.stsYes = true;
      f.stsNo = false;
    } else if (colour === 'red') {
      f.stsYes = false;
      f.stsNo = true;
    } else if (colour === 'grey') {
      f.stsYes = false;
      f.stsNo = false;
    }
  }
}
