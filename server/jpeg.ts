/**
 * A small baseline JPEG encoder (8-bit, 4:4:4, the standard Huffman tables),
 * enough to draw the demo evidence photos of the seed data without an image
 * library, and to make test pictures of any size.
 */

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37,
  56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = hex(
  '01 02 03 00 04 11 05 12 21 31 41 06 13 51 61 07 22 71 14 32 81 91 a1 08 23 42 b1 c1 15 52 d1 f0 24 33 62 72 82 09 0a 16 17 18 19 1a 25 26 27 28 29 2a 34 35 36 37 38 39 3a 43 44 45 46 47 48 49 4a 53 54 55 56 57 58 59 5a 63 64 65 66 67 68 69 6a 73 74 75 76 77 78 79 7a 83 84 85 86 87 88 89 8a 92 93 94 95 96 97 98 99 9a a2 a3 a4 a5 a6 a7 a8 a9 aa b2 b3 b4 b5 b6 b7 b8 b9 ba c2 c3 c4 c5 c6 c7 c8 c9 ca d2 d3 d4 d5 d6 d7 d8 d9 da e1 e2 e3 e4 e5 e6 e7 e8 e9 ea f1 f2 f3 f4 f5 f6 f7 f8 f9 fa',
);
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = hex(
  '00 01 02 03 11 04 05 21 31 06 12 41 51 07 61 71 13 22 32 81 08 14 42 91 a1 b1 c1 09 23 33 52 f0 15 62 72 d1 0a 16 24 34 e1 25 f1 17 18 19 1a 26 27 28 29 2a 35 36 37 38 39 3a 43 44 45 46 47 48 49 4a 53 54 55 56 57 58 59 5a 63 64 65 66 67 68 69 6a 73 74 75 76 77 78 79 7a 82 83 84 85 86 87 88 89 8a 92 93 94 95 96 97 98 99 9a a2 a3 a4 a5 a6 a7 a8 a9 aa b2 b3 b4 b5 b6 b7 b8 b9 ba c2 c3 c4 c5 c6 c7 c8 c9 ca d2 d3 d4 d5 d6 d7 d8 d9 da e2 e3 e4 e5 e6 e7 e8 e9 ea f2 f3 f4 f5 f6 f7 f8 f9 fa',
);

function hex(s: string): number[] {
  return s.split(' ').map((x) => parseInt(x, 16));
}

interface HuffTable {
  code: number[];
  len: number[];
}

/** Canonical Huffman codes from the counts per length and the symbols. */
function buildTable(bits: number[], values: number[]): HuffTable {
  const total = bits.reduce((a, b) => a + b, 0);
  if (total !== values.length || new Set(values).size !== values.length) throw new Error('bad Huffman table');
  const code: number[] = [];
  const len: number[] = [];
  let c = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let i = 0; i < bits[l - 1]; i++) {
      code[values[k]] = c;
      len[values[k]] = l;
      c++;
      k++;
    }
    c <<= 1;
  }
  return { code, len };
}

const DC_LUMA = buildTable(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = buildTable(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = buildTable(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = buildTable(AC_CHROMA_BITS, AC_CHROMA_VALUES);

function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((b) => Math.min(255, Math.max(1, Math.floor((b * scale + 50) / 100))));
}

// cos((2x+1) u pi / 16), with the 1/sqrt(2) factor folded in for u = 0.
const COS: number[] = [];
for (let u = 0; u < 8; u++) for (let x = 0; x < 8; x++) COS[u * 8 + x] = Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1);

/** Forward DCT of one level-shifted 8x8 block (natural order in and out). */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[u * 8 + x];
      tmp[y * 8 + u] = s / 2;
    }
  for (let u = 0; u < 8; u++)
    for (let vv = 0; vv < 8; vv++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[vv * 8 + y];
      out[vv * 8 + u] = s / 2;
    }
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  /** Pads the last byte with one-bits. */
  finish(): number[] {
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return this.bytes;
  }
}

function magnitude(v: number): { size: number; bits: number } {
  const a = Math.abs(v);
  let size = 0;
  while (a >> size) size++;
  return { size, bits: v < 0 ? v + (1 << size) - 1 : v };
}

function encodeBlock(w: BitWriter, coef: Int32Array, prevDc: number, dc: HuffTable, ac: HuffTable): number {
  const diff = coef[0] - prevDc;
  const m = magnitude(diff);
  w.write(dc.code[m.size], dc.len[m.size]);
  if (m.size) w.write(m.bits, m.size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = coef[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      w.write(ac.code[0xf0], ac.len[0xf0]);
      run -= 16;
    }
    const mm = magnitude(v);
    const sym = (run << 4) | mm.size;
    w.write(ac.code[sym], ac.len[sym]);
    w.write(mm.bits, mm.size);
    run = 0;
  }
  if (run > 0) w.write(ac.code[0], ac.len[0]);
  return coef[0];
}

/** A picture as a function from pixel position to an RGB triple (0..255). */
export type Painter = (x: number, y: number) => [number, number, number];

export function encodeJpeg(width: number, height: number, paint: Painter, quality = 75): Buffer {
  const qL = scaledQuant(LUMA_Q, quality);
  const qC = scaledQuant(CHROMA_Q, quality);
  const out: number[] = [];
  const u16 = (n: number) => out.push((n >> 8) & 0xff, n & 0xff);
  out.push(0xff, 0xd8); // SOI
  out.push(0xff, 0xe0);
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0); // JFIF 1.1, no density unit, no thumbnail
  for (const [id, q] of [
    [0, qL],
    [1, qC],
  ] as Array<[number, number[]]>) {
    out.push(0xff, 0xdb);
    u16(67);
    out.push(id);
    for (let k = 0; k < 64; k++) out.push(q[ZIGZAG[k]]);
  }
  out.push(0xff, 0xc0); // SOF0
  u16(17);
  out.push(8);
  u16(height);
  u16(width);
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  for (const [cls, bits, values] of [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ] as Array<[number, number[], number[]]>) {
    out.push(0xff, 0xc4);
    u16(3 + 16 + values.length);
    out.push(cls, ...bits, ...values);
  }
  out.push(0xff, 0xda); // SOS
  u16(12);
  out.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);

  const w = new BitWriter();
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const dct = new Float64Array(64);
  const coef = new Int32Array(64);
  const prev = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const [r, g, b] = paint(Math.min(width - 1, bx + x), Math.min(height - 1, by + y));
          const i = y * 8 + x;
          planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      for (let c = 0; c < 3; c++) {
        fdct(planes[c], dct);
        const q = c === 0 ? qL : qC;
        for (let k = 0; k < 64; k++) coef[k] = Math.round(dct[ZIGZAG[k]] / q[ZIGZAG[k]]);
        prev[c] = encodeBlock(w, coef, prev[c], c === 0 ? DC_LUMA : DC_CHROMA, c === 0 ? AC_LUMA : AC_CHROMA);
      }
    }
  }
  out.push(...w.finish());
  out.push(0xff, 0xd9); // EOI
  return Buffer.from(out);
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
