/**
 * Map tiles of the demo area drawn here, so that the open maps adapter shows
 * a map with no outside tile server: land with a faint grid, the villages
 * and towns as built-up patches, and the roads between them (the same
 * winding roads the directions service drives, see roads.ts). 256 x 256 PNG
 * in the usual {z}/{x}/{y} Web Mercator scheme.
 */
import { crc32, deflateSync } from 'node:zlib';
import { allVillages } from './geography';
import { roadBetween } from './roads';

export const TILE = 256;
export const MAX_ZOOM = 19;

type RGB = [number, number, number];
const LAND: RGB = [238, 240, 228];
const GRID: RGB = [226, 229, 215];
const BUILT: RGB = [240, 216, 184];
const CASING: RGB = [201, 191, 165];
const ROAD: RGB = [255, 255, 255];
const MAJOR: RGB = [252, 214, 138];

/** World pixel position at zoom z. */
function project(lon: number, lat: number, z: number): [number, number] {
  const scale = TILE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

interface RoadLine {
  major: boolean;
  coordinates: Array<[number, number]>;
}

/** Each village joined to its mandal's town, each town to the two towns nearest it. */
const ROADS: RoadLine[] = (() => {
  const villages = allVillages();
  const towns = villages.filter((v) => v.kind === 'town');
  const lines: RoadLine[] = [];
  const seen = new Set<string>();
  const join = (a: (typeof villages)[number], b: (typeof villages)[number], major: boolean) => {
    const key = [a.vlge_id, b.vlge_id].sort().join('-');
    if (a === b || seen.has(key)) return;
    seen.add(key);
    lines.push({ major, coordinates: roadBetween([a.lon, a.lat], [b.lon, b.lat]).coordinates });
  };
  for (const v of villages) {
    const town = towns.find((t) => t.mndle_id === v.mndle_id);
    if (town) join(town, v, false);
  }
  for (const t of towns) {
    const near = towns
      .filter((o) => o !== t)
      .sort((a, b) => Math.hypot(a.lat - t.lat, a.lon - t.lon) - Math.hypot(b.lat - t.lat, b.lon - t.lon))
      .slice(0, 2);
    for (const o of near) join(t, o, true);
  }
  return lines;
})();

const PLACES = allVillages().map((v) => ({ lon: v.lon, lat: v.lat, metres: v.kind === 'town' ? 700 : 350 }));

class Canvas {
  readonly px = Buffer.alloc(TILE * TILE * 3);

  fill(c: RGB): void {
    for (let i = 0; i < TILE * TILE; i++) this.px.set(c, i * 3);
  }

  set(x: number, y: number, c: RGB): void {
    if (x < 0 || y < 0 || x >= TILE || y >= TILE) return;
    this.px.set(c, (y * TILE + x) * 3);
  }

  disc(cx: number, cy: number, r: number, c: RGB): void {
    if (cx + r < 0 || cy + r < 0 || cx - r >= TILE || cy - r >= TILE) return;
    const r2 = r * r;
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) this.set(x, y, c);
      }
    }
  }

  /** A thick line, stamped only where it crosses the tile. */
  line(x0: number, y0: number, x1: number, y1: number, r: number, c: RGB): void {
    const lo = -r - 1;
    const hi = TILE + r + 1;
    if (Math.max(x0, x1) < lo || Math.min(x0, x1) > hi || Math.max(y0, y1) < lo || Math.min(y0, y1) > hi) return;
    // Clip the segment to the tile grown by the line's width (Liang-Barsky).
    let t0 = 0;
    let t1 = 1;
    const dx = x1 - x0;
    const dy = y1 - y0;
    for (const [p, q] of [
      [-dx, x0 - lo],
      [dx, hi - x0],
      [-dy, y0 - lo],
      [dy, hi - y0],
    ]) {
      if (p === 0) {
        if (q < 0) return;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (t0 > t1) return;
    const len = Math.hypot(dx, dy) * (t1 - t0);
    const steps = Math.max(1, Math.ceil(len / 0.6));
    for (let i = 0; i <= steps; i++) {
      const t = t0 + ((t1 - t0) * i) / steps;
      this.disc(x0 + dx * t, y0 + dy * t, r, c);
    }
  }

  png(): Buffer {
    const rows = Buffer.alloc((TILE * 3 + 1) * TILE);
    for (let y = 0; y < TILE; y++) {
      rows[y * (TILE * 3 + 1)] = 0;
      this.px.copy(rows, y * (TILE * 3 + 1) + 1, y * TILE * 3, (y + 1) * TILE * 3);
    }
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
      return Buffer.concat([head, data, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(TILE, 0);
    ihdr.writeUInt32BE(TILE, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** Draws tile x, y at zoom z (already checked to exist). */
export function drawTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas();
  c.fill(LAND);
  for (let i = 0; i < TILE; i += 64) {
    for (let j = 0; j < TILE; j++) {
      c.set(i, j, GRID);
      c.set(j, i, GRID);
    }
  }
  const ox = x * TILE;
  const oy = y * TILE;
  const metresPerPx = (lat: number) => (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
  for (const p of PLACES) {
    const [px, py] = project(p.lon, p.lat, z);
    c.disc(px - ox, py - oy, Math.max(1.5, p.metres / metresPerPx(p.lat)), BUILT);
  }
  const width = Math.max(0.7, Math.min(5, 0.6 * (z - 9)));
  for (const pass of [0, 1]) {
    for (const road of ROADS) {
      const pts = road.coordinates.map(([lon, lat]) => project(lon, lat, z));
      const r = (road.major ? width * 1.4 : width) + (pass === 0 ? 1 : 0);
      const colour = pass === 0 ? CASING : road.major ? MAJOR : ROAD;
      for (let i = 1; i < pts.length; i++) c.line(pts[i - 1][0] - ox, pts[i - 1][1] - oy, pts[i][0] - ox, pts[i][1] - oy, r, colour);
    }
  }
  return c.png();
}

/** Tiles drawn so far, the oldest dropped first. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  constructor(private readonly max = 4096) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    let png = this.tiles.get(key);
    if (!png) {
      png = drawTile(z, x, y);
      if (this.tiles.size >= this.max) this.tiles.delete(this.tiles.keys().next().value as string);
      this.tiles.set(key, png);
    }
    return png;
  }
}
