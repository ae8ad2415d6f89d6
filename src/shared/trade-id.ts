/** Whether a record's `trd_id` is set (not absent, null, empty text or zero): it names a stored record. */
export function hasTradeId(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0;
  return true;
}
