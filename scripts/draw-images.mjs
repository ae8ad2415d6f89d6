// Draws the app's images as SVG and rasterises them with headless Chromium:
//   src/assets/imgs/icon.png         app icon (360 x 360), shown on the sign-in screen (and by the
//                                    static shell before the app's code arrives: a palette PNG,
//                                    a quarter of the full-colour size, so that it costs a slow
//                                    network little beside that code)
//   src/assets/imgs/logo.png         the same mark at 512 x 512, for the web app manifest
//   src/assets/imgs/favicon.png      the same mark at 48 x 48, the page's icon: the browser fetches it as
//                                    the page starts, beside the first screen's code
//   src/assets/imgs/data_no_fnd.png  the "No data found" picture of empty lists
// Run: node scripts/draw-images.mjs   (CHROMIUM=/path/to/chromium to use another browser)
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/assets/imgs');

const BLUE = '#4e8ef7';
const BLUE_DARK = '#2f6fd6';

/** The mark: a tractor on a ploughed field, white on the brand blue, in a 100 x 100 box. */
const mark = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="${BLUE_DARK}"/>
    </linearGradient>
    <clipPath id="tile"><rect width="100" height="100" rx="22"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="100" height="100" fill="url(#sky)"/>
    <circle cx="78" cy="22" r="8" fill="#fff" opacity="0.22"/>
    <!-- field: a low hill with furrows running towards the horizon -->
    <path d="M0 76 Q50 66 100 76 V100 H0 Z" fill="#fff" opacity="0.2"/>
    <g fill="none" stroke="#fff" stroke-linecap="round" opacity="0.45" stroke-width="1.6">
      <path d="M12 100 Q28 84 42 72.5"/>
      <path d="M36 100 Q44 84 50 71.5"/>
      <path d="M64 100 Q58 84 54 71.5"/>
      <path d="M88 100 Q74 84 62 72.5"/>
    </g>
    <!-- tractor -->
    <g fill="#fff">
      <rect x="24" y="17" width="28" height="4.5" rx="2.2"/>
      <rect x="26" y="20" width="3.4" height="24"/>
      <rect x="45.6" y="20" width="3.4" height="22"/>
      <path d="M24 40 H49 V38 H78 a3.5 3.5 0 0 1 3.5 3.5 V55 H24 Z"/>
      <rect x="68" y="27" width="3.4" height="12" rx="1.5"/>
    </g>
    <g stroke="url(#sky)" stroke-width="2.6">
      <circle cx="36" cy="59" r="15.5" fill="#fff"/>
      <circle cx="71" cy="64" r="9.5" fill="#fff"/>
    </g>
    <circle cx="36" cy="59" r="8" fill="${BLUE_DARK}"/>
    <circle cx="36" cy="59" r="3.2" fill="#fff"/>
    <circle cx="71" cy="64" r="4.6" fill="${BLUE_DARK}"/>
    <circle cx="71" cy="64" r="1.9" fill="#fff"/>
  </g>`;

const markSvg = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${mark}</svg>`;

/** An empty clipboard under a magnifying glass, with the words "No data found". */
const noDataSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <circle cx="240" cy="140" r="112" fill="#e8f0fe"/>
  <circle cx="118" cy="70" r="7" fill="${BLUE}" opacity="0.35"/>
  <circle cx="368" cy="214" r="9" fill="${BLUE}" opacity="0.3"/>
  <circle cx="352" cy="58" r="5" fill="${BLUE}" opacity="0.45"/>
  <!-- clipboard -->
  <rect x="170" y="52" width="128" height="160" rx="12" fill="#fff" stroke="${BLUE}" stroke-width="6"/>
  <rect x="204" y="40" width="60" height="26" rx="8" fill="${BLUE}"/>
  <g stroke="#c9d8f5" stroke-width="8" stroke-linecap="round">
    <path d="M196 104 H272"/>
    <path d="M196 130 H256"/>
    <path d="M196 156 H264"/>
    <path d="M196 182 H236"/>
  </g>
  <!-- magnifying glass -->
  <g transform="rotate(-12 292 170)">
    <path d="M318 196 L352 236" stroke="${BLUE_DARK}" stroke-width="16" stroke-linecap="round"/>
    <circle cx="292" cy="166" r="38" fill="#f5f9ff" fill-opacity="0.85" stroke="${BLUE_DARK}" stroke-width="9"/>
    <path d="M278 152 L306 180 M306 152 L278 180" stroke="${BLUE}" stroke-width="7" stroke-linecap="round"/>
  </g>
  <text x="240" y="312" text-anchor="middle" font-family="'DejaVu Sans', 'Liberation Sans', Arial, sans-serif"
        font-size="34" font-weight="700" fill="#3c4858">No data found</text>
</svg>`;

const images = [
  { file: 'icon.png', svg: markSvg(360), width: 360, height: 360, palette: true },
  { file: 'logo.png', svg: markSvg(512), width: 512, height: 512 },
  { file: 'favicon.png', svg: markSvg(48), width: 48, height: 48, palette: true },
  { file: 'data_no_fnd.png', svg: noDataSvg, width: 480, height: 360 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(outDir, { recursive: true });
  for (const img of images) {
    await page.setViewportSize({ width: img.width, height: img.height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${img.svg}</body></html>`,
    );
    const path = join(outDir, img.file);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await (img.palette ? sharp(png).png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }) : sharp(png)).toFile(path);
    console.log(`${img.file}: ${img.width}x${img.height}, ${(statSync(path).size / 1024).toFixed(1)} kB`);
  }
} finally {
  await browser.close();
}
