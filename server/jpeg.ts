/**
 * JPEG pictures drawn by the backend: the demo evidence photos of the seed
 * and the pictures the tests send. Encoding is jpeg-js's.
 */
import jpeg from 'jpeg-js';

export type Painter = (x: number, y: number) => [number, number, number];

/** Encodes a picture painted pixel by pixel as a baseline JPEG. */
export function encodeJpeg(width: number, height: number, paint: Painter, quality = 75): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

type RGB = [number, number, number];

function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A simple field scene for a demo evidence photo: sky, a field, and a
 * machine whose colour and shape depend on `variant` (0..5), so the photos
 * of the six evidence categories look different.
 */
export function demoPhoto(variant: number, width = 320, height = 240): Buffer {
  const horizon = Math.round(height * 0.45);
  const body: RGB[] = [
    [196, 48, 36],
    [40, 92, 170],
    [230, 160, 30],
    [60, 140, 70],
    [120, 120, 128],
    [150, 70, 140],
  ];
  const colour = body[((variant % 6) + 6) % 6];
  const cx = width * 0.5;
  const wheelY = height * 0.72;
  const paint: Painter = (x, y) => {
    // machine body
    if (x > width * 0.28 && x < width * 0.72 && y > height * 0.42 && y < height * 0.66) {
      if (variant === 1 && x > width * 0.38 && x < width * 0.62 && y > height * 0.5 && y < height * 0.58) return [235, 235, 225]; // number plate
      return colour;
    }
    // wheels
    for (const wx of [cx - width * 0.17, cx + width * 0.17]) {
      const d = Math.hypot(x - wx, y - wheelY);
      if (d < height * 0.1) return d < height * 0.04 ? [170, 170, 170] : [28, 28, 30];
    }
    if (y < horizon) return mix([120, 170, 225], [200, 225, 245], y / horizon);
    const stripe = Math.floor((x + (y - horizon) * 1.5) / 18) % 2 === 0;
    return mix(stripe ? [96, 140, 60] : [110, 155, 70], [140, 110, 70], (y - horizon) / (height - horizon) * 0.5);
  };
  return encodeJpeg(width, height, paint, 70);
}
