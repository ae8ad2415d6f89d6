/*
 * Checks that an attachment's data URL survives being kept as a Blob of its own text. Both makers,
 * the stepped and the one-piece one, get the same inputs and must agree: the same text, head, type
 * and byte count, or null for anything outside the plain form. Accepted texts are also decoded
 * again through `bytesOfText`. The last test follows `DataUrlTexts` as attachments come and go
 * while their texts are still being made.
 */
import { describe, expect, it } from 'vitest';
import { blobText } from '../../testing/blobs';
import { bytesOfText, dataUrlText, dataUrlTextNow, DataUrlTexts, TEXT_STEP } from './data-url-text';

/**
 * Repeatable bytes: seed 7 gives 7, 38, 69 and so on, modulo 256. Another seed gives another text,
 * which matters because `DataUrlTexts` tells attachments apart by their text.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255));
const url = (type: string, n: number, seed?: number) => `data:${type};base64,` + bytes(n, seed).toString('base64');

async function blobBytes(blob: Blob): Promise<Buffer> {
  const buffer = await new Promise<ArrayBuffer>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(blob);
  });
  return Buffer.from(buffer);
}

describe('the text of a data URL as a Blob', () => {
  // The sizes choose the padding: 3000 bytes divide by 3 and need none, the document leaves 2 over
  // for one "=", and 301 leaves 1 for "==". At 2.2 steps of base64, the document takes three
  // rounds.
  it.each([
    ['a photo (one step)', url('image/jpeg', 3000), 'image/jpeg', 3000],
    ['a document over several steps, padded with one "="', url('application/pdf', Math.ceil((TEXT_STEP * 2.2) / 4) * 3 + 2), 'application/pdf', Math.ceil((TEXT_STEP * 2.2) / 4) * 3 + 2],
    ['padded with "=="', url('image/png', 301), 'image/png', 301],
    ['no media type, with parameters', 'data:;charset=x;base64,' + bytes(30).toString('base64'), 'application/octet-stream', 30],
  ])('keeps %s byte for byte, stepped and in one piece', async (_what, text, type, n) => {
    for (const made of [await dataUrlText(text), dataUrlTextNow(text)]) {
      expect(made).not.toBeNull();
      expect(made!.type).toBe(type);
      expect(made!.bytes).toBe(n);
      expect(made!.head).toBe(text.slice(0, text.indexOf(',') + 1));
      expect((await blobText(made!.blob)) === text).toBe(true);
      expect((await blobBytes(await bytesOfText(made!.blob, made!.head, type))).equals(Buffer.from(text.slice(made!.head.length), 'base64'))).toBe(true);
    }
  });

  // Some cases pass the length check and fail only on their characters: "QQ==" plus 400 characters
  // is 404, a multiple of 4. The last one puts its "-" 40 characters into the second step, after a
  // first piece was already accepted.
  it.each([
    ['not base64', 'data:text/plain,' + 'a'.repeat(400)],
    ['a line break in the base64', 'data:image/jpeg;base64,' + 'QUJD\n'.repeat(100) + 'QUJD'],
    ['padding in the middle', 'data:image/jpeg;base64,QQ==' + 'QUJD'.repeat(100)],
    ['a length that is no whole group', 'data:image/jpeg;base64,' + 'QUJD'.repeat(100) + 'QQ'],
    ['a head JSON escapes', 'data:image/"x";base64,' + 'QUJD'.repeat(100)],
    ['a character outside base64 in a later step', 'data:image/jpeg;base64,' + 'QUJD'.repeat(TEXT_STEP / 4 + 10) + '-QUJ'],
  ])('leaves %s to the long way', async (_what, text) => {
    expect(await dataUrlText(text)).toBeNull();
    expect(dataUrlTextNow(text)).toBeNull();
  });

  it('makes the texts of the attachments shown, and keeps none of those removed meanwhile', async () => {
    const [a, b, c] = [url('image/jpeg', 900, 1), url('image/jpeg', 900, 2), url('application/pdf', 900, 3)];
    const texts = new DataUrlTexts();
    texts.keep([a, b]);
    // b is removed before its text is made, c added.
    texts.keep([a, c]);
    // The making of b cannot be called off; its text is dropped on arrival because b is no longer
    // wanted.
    await texts.settled();
    expect([...texts.ready().keys()]).toEqual([a, c]);
    expect(await blobText(texts.ready().get(c)!.blob)).toBe(c);
    // Dropping takes effect at once, with no need to wait for `settled`.
    texts.keep([c]);
    expect([...texts.ready().keys()]).toEqual([c]);
  });
});
