/** Small helpers for values that come from servers or the screen toolkit. */

/** The text of a server value for display: missing values show as empty text. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The search text a search bar's input event carries (or the text itself). */
export function searchTextOf(ev: unknown): string {
  if (typeof ev === 'string') return ev;
  const e = ev as { target?: { value?: unknown } | null; detail?: { value?: unknown } | null } | null | undefined;
  return textOf(e?.target?.value ?? e?.detail?.value);
}

/** Whether a value is a record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether `text` contains `query` in any letter case (`query` already in lower case). */
export function containsLowerCase(text: unknown, lowerQuery: string): boolean {
  return textOf(text).toLowerCase().includes(lowerQuery);
}
