import { imageSource } from '../../components/image-source';

/** One entry of the dashboard's logo area: a name and, when it can be shown, its picture. */
export interface LogoEntry {
  name: string;
  /** Picture address to show, or null: the entry then shows its name alone. */
  icon: string | null;
}

/** What the browser strips from an address before reading it. */
const STRIPPED_INSIDE = /[\t\n\r]/g;
const STRIPPED_AROUND = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The picture address of an icon, or null. Addresses with a scheme must be
 * pictures the views may show (http(s), data:image, blob). An address
 * without one ("assets/imgs/logo.png") names a picture beside the app and is
 * loaded from where the app itself comes from.
 */
export function iconSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.replace(STRIPPED_INSIDE, '').replace(STRIPPED_AROUND, '');
  if (address === '') return null;
  if (SCHEME.test(address)) return imageSource(address);
  return address;
}

function nameOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The logo area's entries from the stored profile: a list of records with
 * `icn_nm` and `icn_tx`, or that list as JSON text. Anything else gives no
 * entries.
 */
export function logoEntries(profile: unknown): LogoEntry[] {
  let list = profile;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({ name: nameOf(e['icn_nm']), icon: iconSource(e['icn_tx']) }));
}
