/*
 * Checks that only a bridge function returning exactly true counts as the Android app.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from './native';

describe('isNativePlatform', () => {
  it.each([
    ['a browser before Capacitor has loaded', {}, false],
    ['the Android app, whose bridge is in place before the app', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser once Capacitor has loaded', { Capacitor: { isNativePlatform: () => false } }, false],
    ['something else under that name', { Capacitor: { isNativePlatform: 'yes' } }, false],
    ['an answer that is not a boolean', { Capacitor: { isNativePlatform: () => 1 } }, false],
  ])('%s', (_case, win, native) => {
    // A truthy answer is not enough: 1 fails the `=== true` comparison, and the string 'yes' is
    // never called because it is not a function.
    expect(isNativePlatform(win)).toBe(native);
  });
});
