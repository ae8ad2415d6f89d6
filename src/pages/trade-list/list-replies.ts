import { ApiResponse, replyRecords } from '../../providers/api-response';

export type { ListQuery } from '../../shared/list-query';
export { listQuery } from '../../shared/list-query';

/** A count as the server sends it: a number, or its text. */
export type Counter = number | string;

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
