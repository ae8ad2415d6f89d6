// Draws the map-marker pictures as SVG and rasterises them with headless Chromium,
// at twice their shown size (27 x 43 px) for sharp phone screens:
//   src/assets/imgs/marker-station.png  the polling station's marker: a red pin with a ballot box
//   src/assets/imgs/marker-1.png ... marker-99.png  red pins bearing the stop's number
// Run: node scripts/draw-markers.mjs   (CHROMIUM=/path/to/chromium to use another browser)
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/assets/imgs');
const HIGHEST = 99;
const W = 54;
const H = 86;

/** A red pin in a 27 x 43 box, its tip at the bottom centre. */
const pin = (inner) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 27 43">
  <path d="M13.5 42 C11 33 1.2 25.5 1.2 13.6 A12.3 12.3 0 0 1 25.8 13.6 C25.8 25.5 16 33 13.5 42 Z"
        fill="#e53935" stroke="#9b1b17" stroke-width="1.4" stroke-linejoin="round"/>
  ${inner}
</svg>`;

const numbered = (n) =>
  pin(`<circle cx="13.5" cy="13.5" r="9" fill="#fff"/>
  <text x="13.5" y="17.6" text-anchor="middle" font-family="'DejaVu Sans', 'Liberation Sans', Arial, sans-serif"
        font-size="${n < 10 ? 12 : 10}" font-weight="700" fill="#9b1b17">${n}</text>`);

const station = pin(`<circle cx="13.5" cy="13.5" r="9" fill="#fff"/>
  <rect x="8" y="12" width="11" height="8" rx="1" fill="#9b1b17"/>
  <rect x="10.5" y="6.5" width="6" height="7" fill="#fff" stroke="#9b1b17" stroke-width="1.2"/>
  <rect x="10" y="12.6" width="7" height="1.2" fill="#fff"/>`);

const images = [{ file: 'marker-station.png', svg: station }];
for (let n = 1; n <= HIGHEST; n++) images.push({ file: `marker-${n}.png`, svg: numbered(n) });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.setViewportSize({ width: W, height: H });
  mkdirSync(outDir, { recursive: true });
  let bytes = 0;
  for (const img of images) {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${img.svg}</body></html>`);
    const path = join(outDir, img.file);
    await page.locator('svg').screenshot({ path, omitBackground: true });
    bytes += statSync(path).size;
  }
  console.log(`${images.length} markers, ${W}x${H}, ${(bytes / 1024).toFixed(1)} kB in all`);
} finally {
  await browser.close();
}
