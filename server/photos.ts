/**
 * Evidence photos and station images: the data URLs the app sends, and the
 * names they are stored under in the photo store (32 random hex digits and
 * ".jpg", always generated here; a name from a request is only ever matched
 * against that pattern).
 */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Largest single picture accepted (decoded), well above a camera shot at 1000 x 2000. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class PhotoError extends Error {}

/**
 * The bytes of an `ImageDataUrl`, or a PhotoError saying what is wrong with
 * its form. Whether the bytes are a picture is checked by the caller.
 */
export function decodeJpegDataUrl(text: string): Buffer {
  const m = DATA_URL_PREFIX.exec(text);
  if (!m) throw new PhotoError('a new photo must be a data URL starting with "data:image/jpeg;base64,"');
  const b64 = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (b64.length === 0 || !BASE64.test(b64) || b64.length % 4 === 1) throw new PhotoError('a new photo is not valid base64');
  if ((b64.length * 3) / 4 > MAX_PHOTO_BYTES + 3) throw new PhotoError('a new photo is too large');
  return Buffer.from(b64, 'base64');
}
