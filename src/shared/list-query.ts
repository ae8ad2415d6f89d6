// The inspection list's request, in one place for the list screen and for the
// list worker, which sends a signed-in officer's first one at start-up before
// the screen's code has arrived: it is taken over only when the screen asks
// for exactly the same request, so both must build it the same way. Plain
// code: the worker imports it.

/** Body of every list and count request. */
export interface ListQuery {
  usr_id: unknown;
  dstrct_id: number;
  mndle_id: number;
  vlge_id: unknown;
  eqpmnt_typ_id: number;
}

/** The list of one tab: 1 assigned, 2 in progress, 3 completed. */
export type ListStatusCode = 1 | 2 | 3;

/** The path of a tab's inspection list on the main server. */
export function inspectionListPath(statusCode: ListStatusCode): string {
  return '/eqpmntData/' + statusCode;
}

/**
 * The list query for a village (0: all): the stored user id, else a user id
 * handed over as navigation data (the sign-in screen hands over a number or
 * a text), else null, so that a request never carries a navigation record
 * as a user id.
 */
export function listQuery(storedUserId: unknown, handed: unknown, vlge_id: unknown): ListQuery {
  let usr_id = storedUserId;
  if (usr_id == null) {
    usr_id = typeof handed === 'number' || (typeof handed === 'string' && handed !== '') ? handed : null;
  }
  return { usr_id, dstrct_id: 0, mndle_id: 0, vlge_id, eqpmnt_typ_id: 0 };
}
