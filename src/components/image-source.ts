/**
 * Image sources that may be put into an `<img src>`: pictures inline as
 * `data:image/...` URLs, pictures on a web server (http or https) and
 * pictures held by the browser (`blob:`), and paths from a server's root
 * ("/apiv1/photos/..."), taken as addresses on the main API server. Anything
 * else (a document's data URL, `javascript:`, a bare file path, a value that
 * is not text) gives `null`, which the views show as no picture.
 */
import { SETTINGS } from '../settings';

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
const BLOB = /^blob:(https?:\/\/|null\/)/i;

export function imageSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const src = value.trim();
  if (src === '') return null;
  if (DATA_IMAGE.test(src)) return src;
  if (BLOB.test(src)) return src;
  if (/^\/[^/\\]/.test(src)) {
    try {
      return new URL(src, SETTINGS.mainBaseUrl).href;
    } catch {
      return null;
    }
  }
  if (/^https?:\/\//i.test(src)) {
    try {
      const url = new URL(src);
      return url.protocol === 'http:' || url.protocol === 'https:' ? src : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether `value` is a picture the views can show. */
export function isImageSource(value: unknown): boolean {
  return imageSource(value) !== null;
}
