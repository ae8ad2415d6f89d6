/*
 * Checks where a key moves the focus among three tabs: the arrows wrap at both ends, (2 + 1) % 3 =
 * 0 and (0 - 1 + 3) % 3 = 2, while other keys and positions outside the tabs give null.
 */
import { describe, expect, it } from 'vitest';
import { tabAfterKey } from './list-tabs';

describe('tabAfterKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    [' ', 1, null],
    ['ArrowDown', 1, null],
    ['a', 0, null],
  ] as Array<[string, number, number | null]>)('%j from tab %i of 3 focuses %j', (key, at, to) => {
    expect(tabAfterKey(key, at, 3)).toBe(to);
  });

  it('moves nothing from outside the tabs', () => {
    expect(tabAfterKey('ArrowRight', -1, 3)).toBeNull();
    expect(tabAfterKey('ArrowRight', 3, 3)).toBeNull();
    expect(tabAfterKey('Home', 0, 0)).toBeNull();
  });
});
