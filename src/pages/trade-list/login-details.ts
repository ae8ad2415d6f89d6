import { LOGIN_DETAILS_KEY } from '../../providers/api-calls.provider';
import { LocalStoragePort } from '../../platform/ports';

/**
 * `user_id` of the "lgnDtls" entry, read at the moment it is needed.
 * A missing entry, text that is not JSON, or a record without the field all
 * give undefined; a stored null stays null.
 */
export function storedUserId(localStorage: LocalStoragePort): unknown {
  let text: string | null;
  try {
    text = localStorage.getItem(LOGIN_DETAILS_KEY);
  } catch (e) {
    console.warn('local storage cannot be read', e);
    return undefined;
  }
  if (text == null) return undefined;
  try {
    const details: unknown = JSON.parse(text);
    return details !== null && typeof details === 'object' ? (details as { user_id?: unknown }).user_id : undefined;
  } catch {
    console.warn('"lgnDtls" does not hold JSON');
    return undefined;
  }
}
