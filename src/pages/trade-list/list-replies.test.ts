/*
 * Checks the reading of count replies and the building of the list query. A count that is null or
 * absent is left out of the result rather than turned into 0, so a caller can tell "not sent" from
 * "none".
 */
import { describe, expect, it } from 'vitest';
import { countsOf, listQuery } from './list-replies';

describe('list replies', () => {
  it.each([
    ['numbers', { status: 200, data: [{ ct: 4, prgs: 2, cmpltd: 0 }] }, { ct: 4, prgs: 2, cmpltd: 0 }],
    ['texts', { status: 200, data: [{ ct: '4' }] }, { ct: '4' }],
    ['a null count', { status: 200, data: [{ ct: null, prgs: 3 }] }, { prgs: 3 }],
    ['an empty list', { status: 200, data: [] }, {}],
    ['a first element that is not a record', { status: 200, data: [7] }, {}],
    ['no list', { status: 200, data: { ct: 4 } }, {}],
  ])('count reply with %s', (_what, res, counts) => {
    expect(countsOf(res)).toEqual(counts);
  });

  // The stored id comes first; without one, a number or a non-empty text handed over is taken, and
  // anything else gives null.
  it.each([
    ['the stored id', 17, 'x', 17],
    ['a stored null, then a number handed over', null, 23, 23],
    ['nothing stored, a text handed over', undefined, 'U-9', 'U-9'],
    ['nothing stored, an empty text handed over', undefined, '', null],
    ['nothing stored, a record handed over', undefined, { usr_id: 3 }, null],
  ])('query with %s', (_what, stored, handed, usr_id) => {
    expect(listQuery(stored, handed, 12)).toEqual({ usr_id, dstrct_id: 0, mndle_id: 0, vlge_id: 12, eqpmnt_typ_id: 0 });
  });
});
