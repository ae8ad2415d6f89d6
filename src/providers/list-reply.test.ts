/*
 * Checks that a list reply cut into messages and put together again equals the same text read in
 * one go. `readThrough` plays both sides: the generator makes the messages and the assembly takes
 * them in order until it reports the reply whole. The tests then look at the records, at the
 * separate copy prepared for the search, and at replies that are no list of records or no valid
 * reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { InspectionSearchIndex } from '../pages/trade-list/inspection-search';
import { readApiResponse } from './api-response';
import { ListReplyAssembly, listReplyMessages, preparedCopyOf } from './list-reply';

/** What the worker posts for `text`, put together as the main thread does (messages cloned, as postMessage would). */
function readThrough(text: string, batchChars?: number, first?: (records: unknown[]) => void) {
  const assembly = new ListReplyAssembly(first);
  const messages = [...listReplyMessages(7, text, batchChars)];
  let whole = false;
  for (const m of messages) {
    // Nothing may follow the message that completed the reply, so `whole` must still be false
    // before each one is taken.
    expect(whole).toBe(false);
    whole = assembly.take(structuredClone(m));
  }
  expect(whole).toBe(true);
  return { result: assembly.result, batches: messages.filter((m) => m.kind === 'batch').length };
}

/**
 * Mixes null names, phone numbers as numbers and as strings, and text with quotes, a line break
 * and an emoji, so that key making and the second JSON round trip both meet awkward values.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    eqpmnt_dtl_id: i,
    bnfcry_nm: i % 3 === 0 ? `Ramesh REDDY ${i}` : null,
    mble_nu: i % 2 ? 9000000000 + i : String(9000000000 + i),
    addrs_txt: `Line "${i}"\n\u00e9 \ud83d\ude00`,
    imgLst: [{ img_id: i, img_bse_txt: '/apiv1/photos/x.jpg' }],
  }));

describe('list replies read in batches', () => {
  it('gives the reply readApiResponse gives, in batches, with a separate deep copy and the search keys', () => {
    // A record is about 150 characters of JSON, so a batch of 4096 closes after some 27 records
    // and 500 records make far more than 5 batches.
    const text = JSON.stringify({ status: '200', data: records(500), extra: { n: 1 } });
    const first = vi.fn();
    const { result, batches } = readThrough(text, 4096, first);
    expect(batches).toBeGreaterThan(5);
    if (!result || !('reply' in result)) throw new Error(`no reply: ${JSON.stringify(result)}`);
    expect(result.reply).toEqual(readApiResponse(text));

    const list = result.reply.data as Record<string, unknown>[];
    // The first records came early, once, and are the whole list's own first records.
    expect(first).toHaveBeenCalledTimes(1);
    const early = first.mock.calls[0][0] as unknown[];
    expect(early.length).toBeGreaterThan(0);
    expect(early.length).toBeLessThan(100);
    // The early array is a slice, but its entries are the very objects of the final list; cards
    // already shown need no replacing.
    early.forEach((r, i) => expect(r).toBe(list[i]));
    const copy = preparedCopyOf(list);
    expect(copy?.records).toEqual(list);
    expect(copy?.records[0]).not.toBe(list[0]);
    // Nested arrays must be separate as well, or a change to a record's images would show in the
    // search copy.
    expect(copy?.records[0]['imgLst']).not.toBe(list[0]['imgLst']);
    // Record 1 has its phone number as a number and a null name: the keys are its digits as text
    // and an empty string.
    expect(copy?.mobileKeys[1]).toBe('9000000001');
    expect(copy?.nameKeys[3]).toBe('ramesh reddy 3');
    expect(copy?.nameKeys[1]).toBe('');
    expect(copy?.bothKeys?.[3]).toBe(`${copy?.mobileKeys[3]}\nramesh reddy 3`);
    expect(copy?.bothKeys).toHaveLength(list.length);
    // Handed out once: a later index of the same list makes its own copy.
    expect(preparedCopyOf(list)).toBeUndefined();
  });

  it('lets the search index take the prepared copy instead of copying again, with the same finds', () => {
    const text = JSON.stringify({ status: 200, data: records(60) });
    const { result } = readThrough(text, 1000);
    if (!result || !('reply' in result)) throw new Error('no reply');
    const list = result.reply.data as Record<string, unknown>[];
    const index = new InspectionSearchIndex(list);
    // This list was parsed directly and has no prepared copy, so its index shows the finds to
    // match.
    const plain = new InspectionSearchIndex(JSON.parse(text).data);
    for (const q of ['reddy', '90000000', '5', 'nobody']) expect(index.find(q)).toEqual(plain.find(q));
    // A later edit of the screen's record must not reach the index, which holds its own objects.
    list[0]['bnfcry_nm'] = 'Changed';
    expect(index.records[0]['bnfcry_nm']).toBe('Ramesh REDDY 0');
  });

  // An empty list still counts as a list: it gives a head and an end with no batch between. One
  // entry that is not a record, such as the 7, sends the whole reply down the plain route.
  it.each([
    ['an empty list', '{"status":200,"data":[]}', { reply: { status: 200, data: [] } }],
    ['data that is not a list', '{"status":200,"data":{"ct":4}}', { plain: true }],
    ['a list with an entry that is not a record', '{"status":200,"data":[{"a":1},7]}', { plain: true }],
    ['no data', '{"status":500}', { plain: true }],
  ])('reads a reply with %s', (_what, text, expected) => {
    expect(readThrough(text).result).toEqual(expected);
  });

  it.each([
    ['not JSON', '<html>busy</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('fails on a reply that is %s, as readApiResponse does', (_what, text) => {
    const { result } = readThrough(text);
    // Only the message text crosses from the worker side; the assembly builds a new `SyntaxError`
    // from it, so callers see the same error type on both routes.
    expect(result && 'error' in result && result.error).toBeInstanceOf(SyntaxError);
    expect(() => readApiResponse(text)).toThrow(SyntaxError);
  });
});
