/** Drafts of the inspection form are kept under this form kind. */
export const INSPECTION_DRAFT_KIND = 'inspection';

/**
 * The key of an inspection record among an officer's drafts: the server's
 * record id, or else the equipment's chassis number; null when it has
 * neither (its work is then not kept).
 */
export function inspectionKey(record: { eqpmnt_dtl_id?: unknown; eqpmnt_chss_nu?: unknown } | null | undefined): string | null {
  for (const [prefix, value] of [
    ['', record?.eqpmnt_dtl_id],
    ['chassis:', record?.eqpmnt_chss_nu],
  ] as const) {
    if (typeof value === 'number' && Number.isFinite(value)) return prefix + String(value);
    if (typeof value === 'string' && value.trim() !== '') return prefix + value.trim();
  }
  return null;
}
