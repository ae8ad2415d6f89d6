/*
 * Fixes which values imageSource keeps, rewrites or turns into null. Kept sources are compared as
 * exact text, because they come back unchanged apart from trimmed blanks. Only a path from the
 * server root is rewritten.
 */
import { describe, expect, it } from 'vitest';
import { imageSource } from './image-source';
import { SETTINGS } from '../settings';

describe('imageSource', () => {
  // Upper case matches the pattern but is not lowered in the result; the last row loses its
  // surrounding blanks.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['data:image/svg+xml,%3Csvg%3E', 'data:image/svg+xml,%3Csvg%3E'],
    ['DATA:IMAGE/JPEG;base64,AAAA', 'DATA:IMAGE/JPEG;base64,AAAA'],
    ['http://localhost:4801/photos/1.jpg', 'http://localhost:4801/photos/1.jpg'],
    ['https://example.org/a.png?x=1', 'https://example.org/a.png?x=1'],
    ['blob:http://localhost:4801/6f1c2c1e-1f7e-4b0e-9c36-0c5f1e2d3a4b', 'blob:http://localhost:4801/6f1c2c1e-1f7e-4b0e-9c36-0c5f1e2d3a4b'],
    ['  data:image/jpeg;base64,AAAA\n', 'data:image/jpeg;base64,AAAA'],
  ])('keeps the picture %s', (input, expected) => {
    expect(imageSource(input)).toBe(expected);
  });

  it('takes a path from the server root as an address on the main API server', () => {
    // A path starting with a slash replaces the base URL's own path, so only the origin belongs in
    // the expected address.
    const origin = new URL(SETTINGS.mainBaseUrl).origin;
    expect(imageSource('/apiv1/photos/0123456789abcdef0123456789abcdef.jpg')).toBe(`${origin}/apiv1/photos/0123456789abcdef0123456789abcdef.jpg`);
  });

  it.each([
    ['a document data URL', 'data:application/pdf;base64,JVBERi0x'],
    ['an html data URL', 'data:text/html,<script>alert(1)</script>'],
    ['a data URL without a media type', 'data:;base64,AAAA'],
    ['"data:image" without a subtype', 'data:image/;base64,AAAA'],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: hidden behind blanks', ' javascript:alert(1)'],
    ['a file address', 'file:///sdcard/DCIM/1.jpg'],
    ['a relative path', 'uploads/1.jpg'],
    ['a protocol-relative address', '//evil.example/1.jpg'],
    ['a backslash address', '/\\evil.example/1.jpg'],
    ['a broken http address', 'http://'],
    ['blob with a non-web origin', 'blob:javascript:alert(1)'],
    ['empty text', ''],
    ['null', null],
    ['a number', 42],
    ['an object', { toString: () => 'data:image/png;base64,AAAA' }],
  ])('refuses %s', (_what, input) => {
    expect(imageSource(input)).toBeNull();
  });
});
