import { HttpError } from '../platform/ports';

/**
 * The line a list screen shows while its server cannot be reached: the app
 * itself opens with no signal (from the offline worker), the lists do not
 * (they always come fresh from the server).
 */
export const LISTS_NEED_CONNECTION = 'No connection: the lists need a connection to the server. Your unsent work stays on this phone. Pull down to try again when you have signal.';

/** Whether a request ended without any answer (no connection, or none in time), as opposed to a server's refusal. */
export function unanswered(e: unknown): boolean {
  return e instanceof HttpError && e.status === 0;
}
