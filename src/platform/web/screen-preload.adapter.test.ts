/*
 * Runs the adapter on the test document with a `later` that only queues its callback, so a test
 * decides when the frame has ended and can look at the head before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ModulePreloadAdapter } from './screen-preload.adapter';

// Both tests share one document: without this, the second would still find the first one's meta
// tag and links.
afterEach(() => {
  document.head.replaceChildren();
});

describe('ModulePreloadAdapter', () => {
  it('preloads the listed code of the next screens once, after the frame under way, at low priority', () => {
    // The two spaces are meant: the adapter splits on runs of white space, so they yield two
    // files, not an empty third.
    document.head.innerHTML = '<meta name="next-chunks-list" content="chunk-a.js  chunk-b.js">';
    const later: Array<() => void> = [];
    const preload = new ModulePreloadAdapter(document, (f) => later.push(f));
    preload.nextScreensOf('list');
    expect(document.querySelectorAll('link')).toHaveLength(0);
    later.shift()!();
    const links = Array.from(document.querySelectorAll('link'));
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual([
      ['modulepreload', 'chunk-a.js', 'low'],
      ['modulepreload', 'chunk-b.js', 'low'],
    ]);
    // Asked again (the list reloads): nothing more.
    preload.nextScreensOf('list');
    expect(later).toHaveLength(0);
  });

  it('does nothing where the build listed nothing (a development server)', () => {
    const later: Array<() => void> = [];
    new ModulePreloadAdapter(document, (f) => later.push(f)).nextScreensOf('list');
    expect(later).toHaveLength(0);
    expect(document.querySelectorAll('link')).toHaveLength(0);
  });
});
