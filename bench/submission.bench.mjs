// Inspection submission and photo capture, measured in Chromium.
//
// (a) The submission body of 20 categories × 5 photos (built, then sent through the app's HTTP
//     client to a local server that takes it in) (1000 × 2000 JPEG at
//     quality 50, inline as data URLs), built the way the app hands it to the
//     HTTP client (`jsonBlob`, src/shared/json-blob.ts) against a
//     plain JSON.stringify of the same data: time, and the JavaScript memory
//     against the body's size. The peak is bounded from above by the photos
//     themselves (their text, which must be held anyway) plus everything the
//     build allocates on the heap (V8's sampling heap profiler, counting
//     objects collected during the build too) plus the bytes of the Blob it
//     makes (held by the browser outside the heap, in the same memory). The heap in use is not read
//     directly: Blink moves long strings it is handed (Blob parts, request
//     bodies) out of the V8 heap, so "used heap" drops without any memory
//     being freed.
// (b) One capture of a 12-megapixel picture (4000 × 3000) through the camera
//     adapter (its gallery path: file input, scaling worker, JPEG at quality
//     50 within 1000 × 2000): time from the chosen file to the base64 answer,
//     and the longest main-thread block (long tasks, and the largest gap of a
//     5 ms heartbeat). The main-thread fallback is measured beside it.
//
// Targets: body build ≤ 2 × JSON.stringify, peak heap ≤ 3 × body, no main-thread
// block over 50 ms.
//
//   node bench/submission.bench.mjs
//
// `runSubmissionBench()` returns the rows for bench/run.mjs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ROOT } from './backend.mjs';
import { chromiumPath } from './browser.mjs';
import { bundleForPage, heapOf as heapOfPage, servePage } from './page.mjs';

const CATEGORIES = 20;
const PHOTOS_PER_CATEGORY = 5;
const RUNS = 7;

/** Bundles the app's own code for the bench page. */
async function bundles() {
  // Only the web camera element (camera source) needs it; the bench uses the gallery path.
  const options = { external: ['@ionic/pwa-elements/loader'] };
  const [bench, worker] = await Promise.all([
    bundleForPage(
      `export { jsonBlob } from './src/shared/json-blob';
       export { XhrHttpAdapter } from './src/platform/web/http.adapter';
       export { CapacitorCameraAdapter } from './src/platform/web/camera.adapter';`,
      'bench-entry.ts',
      options,
    ),
    bundleForPage(null, 'picture-scaling.worker', { ...options, entryPoints: [join(ROOT, 'src/platform/web/picture-scaling.worker.ts')] }),
  ]);
  return { 'app.js': bench, 'picture-scaling.worker': worker };
}

/** Takes a whole submission in at /submit, as the backend would, and answers with its size. */
function takeSubmission(req, res, name) {
  if (req.method !== 'POST' || name !== 'submit') return false;
  let bytes = 0;
  req.on('data', (chunk) => (bytes += chunk.length));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 200, data: { bytes } }));
  });
  return true;
}

/** Serves the bench page, the bundles and the submission sink on the bench's page port. */
export const serve = (files) => servePage(files, { handle: takeSubmission });

export function launch() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Opens the bench page with the app bundle loaded as `window.app`. */
export async function openPage(browser, url, { noOffscreenCanvas = false } = {}) {
  const page = await browser.newPage();
  if (noOffscreenCanvas) await page.addInitScript(() => delete globalThis.OffscreenCanvas);
  await page.goto(url);
  await page.evaluate(async () => {
    // The bundle the bench page serves beside itself (see `bundles`).
    const bundle = './app.js';
    window.app = await import(bundle);
  });
  return page;
}

// ------------------------------------------------------------------ (a) body

async function measureBody(browser, url) {
  const page = await openPage(browser, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  // 100 distinct photo-like JPEGs of 1000 × 2000 at quality 50, and the body as the form holds it.
  // Each photo arrives as the camera adapter gives it: base64 text made in a worker, posted to the
  // page, then prefixed there (so the photos sit on the page's heap as they do in the app).
  const made = await page.evaluate(
    async ({ categories, perCategory }) => {
      const painter = `
        const W = 1000, H = 2000;
        const canvas = new OffscreenCanvas(W, H);
        const ctx = canvas.getContext('2d');
        let seed = 7;
        const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const grain = new OffscreenCanvas(250, 250);
        const g = grain.getContext('2d');
        const img = g.createImageData(250, 250);
        for (let i = 0; i < img.data.length; i += 4) {
          const v = Math.floor(rnd() * 255);
          img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
          img.data[i + 3] = 40;
        }
        g.putImageData(img, 0, 0);
        const pattern = ctx.createPattern(grain, 'repeat');
        onmessage = async ({ data: n }) => {
          const sky = ctx.createLinearGradient(0, 0, 0, H);
          sky.addColorStop(0, 'hsl(' + ((n * 37) % 360) + ' 50% 70%)');
          sky.addColorStop(1, 'hsl(' + ((n * 53 + 90) % 360) + ' 40% 30%)');
          ctx.fillStyle = sky;
          ctx.fillRect(0, 0, W, H);
          for (let k = 0; k < 60; k++) {
            ctx.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ' ' + (30 + Math.floor(rnd() * 50)) + '% ' + (20 + Math.floor(rnd() * 60)) + '%)';
            ctx.beginPath();
            ctx.ellipse(rnd() * W, rnd() * H, 20 + rnd() * 220, 20 + rnd() * 220, rnd() * 3, 0, Math.PI * 2);
            ctx.fill();
          }
          ctx.font = 'bold 64px sans-serif';
          ctx.fillStyle = '#fff';
          ctx.fillText('TP4R-23K-' + (100000 + n), 80, 200 + (n % 20) * 80);
          ctx.fillStyle = pattern;
          ctx.fillRect(0, 0, W, H);
          const url = new FileReaderSync().readAsDataURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 }));
          postMessage(url.slice(url.indexOf(',') + 1));
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([painter], { type: 'text/javascript' })));
      const photo = (n) =>
        new Promise((r) => {
          worker.onmessage = (e) => r('data:image/jpeg;base64,' + e.data);
          worker.postMessage(n);
        });
      const img_dtl = [];
      let n = 0;
      for (let c = 0; c < categories; c++) {
        const list = [];
        for (let p = 0; p < perCategory; p++, n++) {
          list.push({ img_bse_txt: await photo(n), img_ctgry_id: c + 1, img_lctn_txt: 'Church Street, Vinayak Nagar, Gudur, 501111, Zarel, ' });
        }
        img_dtl.push({
          img_ctgry_id: c + 1,
          img_ctgry_nm: `Evidence ${c + 1}`,
          img_ctgry_dscn_tx: 'The whole machine from the front, in daylight',
          srt_ordr: c + 1,
          mltpleIngLst: list,
          sngleImgUrl: list[list.length - 1].img_bse_txt,
          img_ts: new Date().toISOString(),
          eqpmnt_sts_id: 1 + (c % 3),
          acptd_active: c % 3 === 0,
          rjctd_active: c % 3 === 1,
          difrd_active: c % 3 === 2,
        });
      }
      worker.terminate();
      window.body = {
        img_dtl,
        rmks_txt: 'Checked on site.',
        eqpMntDtls: { bnfcry_nm: 'Banoth Yadamma', mble_nu: '7097439008', eqpmnt_nm: 'Paddy Transplanter 4-row', trd_id: null, appType: 'assgnd', imgLst: [] },
        lcn_dtls: { rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '', lat: 17.385, lng: 78.4867, lctn_txt: 'Church Street, ' },
        usr_id: 101,
      };
      const photoBytes = img_dtl.reduce((s, c) => s + c.mltpleIngLst.reduce((t, p) => t + p.img_bse_txt.length, 0), 0);
      return { photos: n, photoBytes };
    },
    { categories: CATEGORIES, perCategory: PHOTOS_PER_CATEGORY },
  );

  // Times: median of several runs of each, alternating.
  const times = await page.evaluate(async (runs) => {
    const t = { stringify: [], blob: [] };
    let size = 0;
    for (let i = 0; i < runs; i++) {
      let s = performance.now();
      const text = JSON.stringify(window.body);
      t.stringify.push(performance.now() - s);
      size = text.length;
      await new Promise((r) => setTimeout(r, 50));
      s = performance.now();
      const blob = window.app.jsonBlob(window.body);
      t.blob.push(performance.now() - s);
      if (blob.size !== size) throw new Error(`Blob of ${blob.size} bytes, text of ${size}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const median = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    // Same text, byte for byte.
    const same = (await window.app.jsonBlob(window.body).text()) === JSON.stringify(window.body);
    return { stringify: median(t.stringify), blob: median(t.blob), size, same };
  }, RUNS);

  // Sending it through the app's HTTP client, as the form does: time to the reply, the longest
  // main-thread block meanwhile, and the bytes the server received.
  const send = await page.evaluate(async () => {
    const longest = [];
    const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => longest.push(e.duration)));
    observer.observe({ type: 'longtask' });
    const http = new window.app.XhrHttpAdapter();
    let progressEvents = 0;
    const t0 = performance.now();
    const reply = await http.post('/submit', window.body, { serialize: window.app.jsonBlob, onUploadProgress: () => progressEvents++ });
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, received: JSON.parse(reply.body).data.bytes, longest: Math.max(0, ...longest), progressEvents };
  });

  const heapOf = (expression) => heapOfPage(page, cdp, expression, made.photoBytes);
  const heapStringify = await heapOf('window.result = JSON.stringify(window.body); 0');
  const heapBlob = await heapOf('window.result = window.app.jsonBlob(window.body); 0');
  await page.close();
  return { made, times, heapStringify, heapBlob, send };
}

// ------------------------------------------------------------------ (b) capture

/** A photo-like 4000 × 3000 JPEG made in the browser. */
async function bigJpeg(browser, url) {
  const page = await browser.newPage();
  await page.goto(url);
  const b64 = await page.evaluate(async () => {
    const W = 4000;
    const H = 3000;
    const c = new OffscreenCanvas(W, H);
    const ctx = c.getContext('2d');
    const sky = ctx.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#8fb8e8');
    sky.addColorStop(1, '#4d6b2f');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, H);
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let k = 0; k < 400; k++) {
      ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 40% ${20 + Math.floor(rnd() * 60)}%)`;
      ctx.fillRect(rnd() * W, rnd() * H, 30 + rnd() * 400, 30 + rnd() * 400);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await page.close();
  return Buffer.from(b64, 'base64');
}

async function measureCapture(browser, url, jpeg, { noOffscreenCanvas = false } = {}) {
  const page = await openPage(browser, url, { noOffscreenCanvas });
  await page.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => window.longTasks.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask', buffered: true });
    // The moment the file is chosen, and a heartbeat whose largest gap is the longest block.
    document.addEventListener('change', () => (window.chosenAt = performance.now()), true);
    window.beat = { last: performance.now(), maxGap: 0, on: false };
    setInterval(() => {
      const now = performance.now();
      if (window.beat.on) window.beat.maxGap = Math.max(window.beat.maxGap, now - window.beat.last);
      window.beat.last = now;
    }, 5);
  });
  const chooser = page.waitForEvent('filechooser');
  const answer = page.evaluate(async () => {
    const adapter = new window.app.CapacitorCameraAdapter();
    const base64 = await adapter.getPicture({
      quality: 50,
      destinationType: 'DATA_URL',
      encodingType: 'JPEG',
      mediaType: 'PICTURE',
      allowEdit: false,
      correctOrientation: true,
      sourceType: 0,
      targetWidth: 1000,
      targetHeight: 2000,
    });
    const doneAt = performance.now();
    window.beat.on = false;
    const img = new Image();
    img.src = 'data:image/jpeg;base64,' + base64;
    await img.decode();
    const from = window.chosenAt;
    const blocks = window.longTasks.filter((t) => t.start + t.duration >= from && t.start <= doneAt);
    return {
      ms: doneAt - from,
      width: img.naturalWidth,
      height: img.naturalHeight,
      jpegBytes: Math.floor((base64.length * 3) / 4),
      longestTask: blocks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: blocks.length,
      maxGap: window.beat.maxGap,
    };
  });
  const fc = await chooser;
  await page.evaluate(() => {
    window.beat.last = performance.now();
    window.beat.maxGap = 0;
    window.beat.on = true;
  });
  // A file on disk, so that handing it over costs the page nothing.
  await fc.setFiles(jpeg);
  const result = await answer;
  await page.close();
  return result;
}

// ------------------------------------------------------------------ rows

const MB = (b) => `${(b / 1e6).toFixed(1)} MB`;
const ms = (v) => `${v.toFixed(1)} ms`;
const x = (v) => `${v.toFixed(2)} ×`;

export async function runSubmissionBench() {
  const files = await bundles();
  const server = await serve(files);
  const browser = await launch();
  try {
    const body = await measureBody(browser, server.url);
    const dir = mkdtempSync(join(tmpdir(), 'zarel-bench-'));
    const jpeg = join(dir, 'IMG_4000x3000.jpg');
    writeFileSync(jpeg, await bigJpeg(browser, server.url));
    const capture = await measureCapture(browser, server.url, jpeg);
    const fallback = await measureCapture(browser, server.url, jpeg, { noOffscreenCanvas: true });
    rmSync(dir, { recursive: true, force: true });

    const { times, heapStringify, heapBlob, made, send } = body;
    const size = times.size;
    const rows = [
      { metric: `body: ${made.photos} photos, ${MB(made.photoBytes)} of photos; JSON text`, value: MB(size), target: '', ok: times.same },
      { metric: 'body: JSON.stringify', value: ms(times.stringify), target: '', ok: true },
      { metric: 'body: as the app builds it (Blob of parts)', value: ms(times.blob), target: '', ok: true },
      { metric: 'body: build time / JSON.stringify', value: x(times.blob / times.stringify), target: '≤ 2 ×', ok: times.blob <= 2 * times.stringify },
      { metric: 'heap: allocated by JSON.stringify', value: MB(heapStringify.allocated), target: '', ok: true },
      { metric: 'heap: peak (photos + allocated) with JSON.stringify / body', value: x(heapStringify.peak / size), target: '(plain)', ok: true },
      { metric: 'heap: allocated by the app build', value: MB(heapBlob.allocated), target: '', ok: true },
      { metric: `memory: peak (photos + allocated + the Blob's ${MB(heapBlob.blobBytes)}) with the app build / body`, value: x(heapBlob.peak / size), target: '≤ 3 ×', ok: heapBlob.peak <= 3 * size },
      {
        metric: `send through the app's HTTP client to a local server (${send.progressEvents} progress events)`,
        value: ms(send.ms),
        target: 'all bytes received',
        ok: send.received === size,
      },
      { metric: 'send: longest main-thread block', value: ms(send.longest), target: '(informative)', ok: true },
      {
        metric: `capture 4000×3000 → ${capture.width}×${capture.height} JPEG q50 (${(capture.jpegBytes / 1000).toFixed(0)} kB), worker`,
        value: ms(capture.ms),
        target: '',
        ok: capture.width === 1000 && capture.height === 750,
      },
      { metric: 'capture: longest main-thread block (long tasks; heartbeat gap)', value: `${ms(capture.longestTask)}; ${ms(capture.maxGap)}`, target: '≤ 50 ms', ok: capture.longTasks === 0 && capture.maxGap <= 50 },
      { metric: 'capture without OffscreenCanvas (main-thread fallback)', value: ms(fallback.ms), target: '', ok: fallback.width === 1000 && fallback.height === 750 },
      { metric: 'fallback: longest main-thread block (long tasks; heartbeat gap)', value: `${ms(fallback.longestTask)}; ${ms(fallback.maxGap)}`, target: '(informative)', ok: true },
    ];
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

export function printRows(rows) {
  const w = Math.max(...rows.map((r) => r.metric.length));
  const v = Math.max(...rows.map((r) => r.value.length));
  const t = Math.max(...rows.map((r) => r.target.length), 6);
  console.log(`${'metric'.padEnd(w)}  ${'value'.padStart(v)}  ${'target'.padEnd(t)}  ok`);
  for (const r of rows) console.log(`${r.metric.padEnd(w)}  ${r.value.padStart(v)}  ${r.target.padEnd(t)}  ${r.ok ? 'yes' : 'NO'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await runSubmissionBench();
  printRows(rows);
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}
