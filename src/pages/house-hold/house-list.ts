import type { HouseRecord } from '../../shared/house-record';
import { textOf } from '../../shared/text';

/** One ward of the ward list. */
export interface WardRecord {
  mp_ward_id?: unknown;
  mp_ward_nm?: unknown;
  [field: string]: unknown;
}

/** One micropocket of a ward; the whole record is the value of the choice. */
export interface MicropocketRecord {
  mp_nm?: unknown;
  [field: string]: unknown;
}

/** The word of a micropocket's name that its house-list key follows. */
export const KEY_MARKER = 'MICROPOCKET';

/**
 * The house-list key of a micropocket: the piece of its name after the first
 * "MICROPOCKET" (exact letter case) up to a second one or the end, without
 * white space at either end. Null when no key can be formed: no micropocket,
 * a name without the word, or nothing after it.
 */
export function houseListKey(micropocket: MicropocketRecord | null | undefined): string | null {
  const name = micropocket?.mp_nm;
  if (typeof name !== 'string') return null;
  const pieces = name.split(KEY_MARKER);
  if (pieces.length < 2) return null;
  const key = pieces[1].trim();
  return key === '' ? null : key;
}

/** The texts of a house that the search looks in: the ones its row shows. */
const SEARCHED: ReadonlyArray<keyof HouseRecord> = ['usr_nm', 'usr_mbl', 'door_nm', 'street_nm'];

/**
 * The houses of `list` (in order) whose name, phone, door or street contains
 * `text` as typed, in any letter case. A text of white space only keeps the
 * whole list.
 */
export function filterHouses<T extends HouseRecord>(list: readonly T[], text: string): T[] {
  if (text.trim() === '') return list.slice();
  const q = text.toLowerCase();
  const out: T[] = [];
  for (const house of list) {
    for (const field of SEARCHED) {
      const v = house[field];
      if (v != null && String(v).toLowerCase().includes(q)) {
        out.push(house);
        break;
      }
    }
  }
  return out;
}

/** The third line of a house row: door and street joined by a comma; null without a door number. */
export function doorLine(house: HouseRecord): string | null {
  const door = house.door_nm;
  if (door === undefined || door === null || door === '') return null;
  const street = textOf(house.street_nm);
  return `${String(door)},${street}`;
}
