/** Files the tests upload: a small PDF that opens, and pictures of any size drawn by libvips. */
import sharp from 'sharp';

/** A PDF of one empty page, padded to about `padding` more bytes. */
export function tinyPdf(padding = 0): Buffer {
  return Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
      ' '.repeat(padding) +
      '\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
}

/** A picture of one colour: a few hundred kB however many pixels it has. */
export function flatPicture(format: 'jpeg' | 'png', width: number, height: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } }, limitInputPixels: false });
  return (format === 'jpeg' ? img.jpeg({ quality: 80 }) : img.png({ compressionLevel: 9 })).toBuffer();
}
