/*
 * Checks how a list is handed out in chunks of 20 and how the count of extra chunks moves with it.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, ListPaging } from './list-paging';

/**
 * Values start at 1, so an element is its position plus one: the second chunk starts at position
 * 20 with the value 21.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('ListPaging', () => {
  it('hands out the first chunk, then one more per call until the list is used up', () => {
    const paging = new ListPaging<number>();
    const all = list(45);
    expect(paging.first(all)).toEqual(list(CHUNK_SIZE));
    expect(paging.next(all)).toEqual(list(40).slice(20));
    expect(paging.next(all)).toEqual([41, 42, 43, 44, 45]);
    expect(paging.extraChunks).toBe(2);
    // An empty chunk must not be counted; otherwise repeated calls at the end would push the start
    // further and further past the list.
    expect(paging.next(all)).toEqual([]);
    expect(paging.extraChunks).toBe(2);
  });

  it.each([
    ['a short list', 7, 7],
    ['an empty list', 0, 0],
    ['exactly one chunk', 20, 20],
  ])('with %s the first chunk is all there is', (_what, n, shown) => {
    const paging = new ListPaging<number>();
    expect(paging.first(list(n))).toHaveLength(shown);
    expect(paging.next(list(n))).toEqual([]);
  });

  it('starts again from the first chunk after a new first or a reset', () => {
    const paging = new ListPaging<number>();
    const all = list(60);
    paging.first(all);
    paging.next(all);
    paging.reset();
    expect(paging.next(all)[0]).toBe(21);
    paging.first(all);
    expect(paging.next(all)[0]).toBe(21);
  });
});
