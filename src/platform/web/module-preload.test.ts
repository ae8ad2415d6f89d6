/*
 * Checks that the listed chunks become preload links in order, without repeating one already in
 * the head.
 */
import { describe, expect, it } from 'vitest';
import { preloadScreenChunks } from './module-preload';

describe('preloadScreenChunks', () => {
  it("adds the build's list for the screen as module preloads, in order, each once; without a list, nothing", () => {
    document.head.innerHTML =
      '<meta name="screen-chunks-CategoryPage" content="chunk-b.js  chunk-a.js chunk-c.js"><meta name="screen-chunks-Other" content="chunk-x.js"><link rel="modulepreload" href="chunk-a.js">';
    // Three chunks are listed and chunk-a is already linked, so two are added; the double space in
    // the list must not yield an empty name.
    expect(preloadScreenChunks('CategoryPage')).toBe(2);
    const hrefs = () => Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) => l.getAttribute('href'));
    expect(hrefs()).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js']);
    expect(preloadScreenChunks('CategoryPage')).toBe(0);
    expect(preloadScreenChunks('AboutPage')).toBe(0);
    expect(hrefs()).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js']);
  });
});
