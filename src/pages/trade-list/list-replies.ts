import { ApiResponse, replyRecords } from '../../providers/api-response';

/** Body of every list and count request. */
export interface ListQuery {
  usr_id: unknown;
  dstrct_id: number;
  mndle_id: number;
  vlge_id: unknown;
  eqpmnt_typ_id: number;
}

/** A count as the server sends it: a number, or its text. */
export type Counter = number | string;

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

/** The counts a count reply carries in its first element (`ct`, `prgs`, `cmpltd`); only those present. */
export function countsOf(res: ApiResponse): { ct?: Counter; prgs?: Counter; cmpltd?: Counter } {
  const first = replyRecords(res)?.[0];
  if (!first) return {};
  const counts: { ct?: Counter; prgs?: Counter; cmpltd?: Counter } = {};
  for (const key of ['ct', 'prgs', 'cmpltd'] as const) {
    const value = first[key];
    if (typeof value === 'number' || typeof value === 'string') counts[key] = value;
  }
  return counts;
}
