/*
 * Checks addIcons through the global map it writes to, once with a map in place and once with
 * none, so that the first call has to create it. The tests share that global, so it is removed
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addIcons } from './add-icons';

const registry = (): Map<string, string> => (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

describe('addIcons', () => {
  afterEach(() => {
    delete (window as unknown as { Ionicons?: unknown }).Ionicons;
    vi.restoreAllMocks();
  });

  it('registers each icon under its name and its kebab-case name, in the registry the icon element reads', () => {
    (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons = { map: new Map([['kept', 'data:old']]) };
    addIcons({ closeOutline: 'data:a', funnel: 'data:b', arrowForward2: 'data:c' });
    // A Map lists entries in insertion order, so order counts here: 'arrowForward2' is split
    // before F and 2, while 'funnel' equals its kebab form and goes in once.
    expect([...registry().entries()]).toEqual([
      ['kept', 'data:old'],
      ['closeOutline', 'data:a'],
      ['close-outline', 'data:a'],
      ['funnel', 'data:b'],
      ['arrowForward2', 'data:c'],
      ['arrow-forward-2', 'data:c'],
    ]);
  });

  it('keeps the first icon of a name and says so when another comes for it; the same icon again is quiet', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addIcons({ close: 'data:first' });
    addIcons({ close: 'data:first' });
    expect(warn).not.toHaveBeenCalled();
    addIcons({ close: 'data:second' });
    expect(registry().get('close')).toBe('data:first');
    // A camel-case name would warn twice, once for each spelling.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
