/**
 * Identifiers and codes as the servers may send them: the number 1 and the
 * text "1" are the same. Absent values (and records) match nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  // eslint-disable-next-line eqeqeq -- the one loose comparison: ids arrive as numbers or texts
  return a == b;
}

/** Whether a record's `trd_id` is set (not absent, null, empty text or zero): it names a stored record. */
export function hasTradeId(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0;
  return true;
}

/** An officer id or record key as text; null when there is none. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}
