/*
 * Pins down how a server reply is judged: which entries of a list reply survive, which replies
 * give null instead of a list, and which `status` values count as success. The records come first,
 * then the status table.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, isOk, replyRecords } from './api-response';

describe('list replies', () => {
  it('keeps the records of a list reply, the very objects, and drops what is not one', () => {
    const a = { bnfcry_nm: 'A' };
    const records = replyRecords({ status: 200, data: [a, null, 3, [a], 'x', { bnfcry_nm: 'B' }] });
    expect(records).toEqual([a, { bnfcry_nm: 'B' }]);
    // `toEqual` would also accept a copy; `toBe` proves the record itself was passed on.
    expect(records?.[0]).toBe(a);
  });

  it.each([
    ['a text', { status: 200, data: 'none' }],
    ['a record', { status: 200, data: { ct: 4 } }],
    ['no data', { status: 200 }],
    ['no reply', null],
  ])('answers null for %s, so that a screen can keep the list it shows', (_what, res) => {
    expect(replyRecords(res)).toBeNull();
  });
});

describe('status', () => {
  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['OK', false],
    [null, false],
    [[200], false],
  ])('%j counts as success: %s', (status, ok) => {
    expect(isOk({ status } as unknown as ApiResponse)).toBe(ok);
  });
});
