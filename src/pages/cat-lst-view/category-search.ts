import { isRecord as isAnyRecord } from '../../shared/text';
import type { CategoryEntry } from '../../shared/screens';

/** Key of the stored category list in the key-value store. */
export const CATEGORY_LIST_KEY = 'ctgry_local_data';

const isRecord: (value: unknown) => value is CategoryEntry = isAnyRecord;

/** The entries of a stored value: its records, in stored order; nothing stored gives none. */
export function categoryEntries(stored: unknown): CategoryEntry[] {
  return Array.isArray(stored) ? stored.filter(isRecord) : [];
}

/** The display name of an entry, or '' when it has none. */
export function categoryName(entry: CategoryEntry): string {
  const name = entry.bsns_ctgry_typ_nm;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
}

/**
 * The entries to show for a search text: all of them for an empty or blank
 * text, else those whose name contains the text as typed (blanks included),
 * in any letter case. Entries without a name never match a text.
 */
export function searchCategories(entries: CategoryEntry[], text: string): CategoryEntry[] {
  if (text.trim() === '') return entries;
  const wanted = text.toLowerCase();
  return entries.filter((e) => {
    const name = categoryName(e);
    return name !== '' && name.toLowerCase().includes(wanted);
  });
}
