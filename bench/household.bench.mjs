// The household survey, measured in Chromium.
//
// (a) One search keystroke on the household selection screen with 2,000
//     houses in the chosen micropocket, against the reference backend (the
//     search asks the server again and filters its reply). The work of one
//     keystroke is the input handler (and the style and layout it causes)
//     plus the handling of the reply: from the moment the reply has arrived
//     (its last readystatechange) through parsing, filtering, change
//     detection, style and layout of the rows, measured the way the
//     inspection list's keystroke row measures its work. The wait for the
//     server in between is not main-thread work.
// (b) One household submission with 10 photos (1000 × 2000 JPEG at quality
//     50, larger than the form's own 150 × 150 option set gives) and a 5 MB
//     PDF, inline as data URLs: the body built as the app builds it (as each
//     attachment is picked the form makes its data URL's text into a Blob,
//     in steps; at Submit the outbox keeps the record with those Blobs; when
//     it sends it inline, the body goes out as a JSON Blob of those Blobs and
//     the fields between them) against a plain JSON.stringify of the record;
//     the JavaScript memory against the body's size (V8's sampling heap
//     profiler, objects collected meanwhile included); and the longest
//     main-thread block of the making at pick, of the packing at Submit, and
//     of the body built and sent through the app's HTTP client (long tasks,
//     and the largest gap of a 5 ms heartbeat).
//
// Targets: a keystroke within one 16 ms frame; body build (made at pick, packed at
// Submit and written at send) ≤ 2 × JSON.stringify, peak memory (with the Blob) ≤ 3 × body, no main-thread block over 50 ms.
//
//   node bench/household.bench.mjs     (needs a build in dist/app; port 4801 or ZAREL_BENCH_PORT)
import Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './browser.mjs';
import { join } from 'node:path';
import { ROOT, startBackend } from './backend.mjs';
import { signInPage } from './session.mjs';
import { bundleForPage, heapOf, phoneContext } from './page.mjs';
import { launch, openPage, printRows, serve } from './submission.bench.mjs';

const HOUSES = 2_000;
const MICROPOCKET = 12;
const RUNS = 7;
const PHOTOS = 10;
const PDF_BYTES = 5 * 1024 * 1024;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const MB = (b) => `${(b / 1e6).toFixed(1)} MB`;
const ms = (v) => `${v.toFixed(1)} ms`;
const x = (v) => `${v.toFixed(2)} ×`;

// ------------------------------------------------------------------ (a) search

/** Fills the micropocket up to 2,000 houses, with varied names, phones, doors and streets. */
function addHouses(dbPath) {
  const db = new Database(dbPath);
  try {
    const have = /** @type {{ n: number }} */ (db.prepare('SELECT COUNT(*) AS n FROM hh_house WHERE mp_id = ?').get(MICROPOCKET)).n;
    const insert = db.prepare(
      `INSERT INTO hh_house (mp_id, door_nm, street_nm, house_hold_ct, usr_nm, usr_mbl, tag_nu, gndrm, formal, desg, lat, lng, rnt_in, created_ts)
       VALUES (?, ?, ?, '2', ?, ?, ?, '1', '1', 1, 17.45, 78.39, 0, '2025-11-03T09:30:00.000Z')`,
    );
    const first = ['Ramesh', 'Lakshmi', 'Suresh', 'Padma', 'Venkat', 'Anitha', 'Ravi', 'Sunitha', 'Mahesh', 'Kavitha'];
    const last = ['Gaddam', 'Bandi', 'Kota', 'Nalla', 'Peddi', 'Thota', 'Vemula', 'Dasari'];
    const streets = ['Main Road', 'Temple Street', 'School Road', 'Market Street', 'Station Road', 'Gandhi Chowk'];
    db.transaction(() => {
      for (let i = have; i < HOUSES; i++) {
        insert.run(
          MICROPOCKET,
          `4-12-${i + 1}`,
          streets[i % streets.length],
          `${last[(i * 7) % last.length]} ${first[i % first.length]} ${i}`,
          String(9000000000 + i * 37),
          `TG-W04-${String(i).padStart(5, '0')}`,
        );
      }
    })();
  } finally {
    db.close();
  }
}

async function choose(page, select, option) {
  await page.getByTestId(select).click();
  await page.locator('ion-popover ion-radio').filter({ hasText: option }).first().click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function measureSearch() {
  const backend = await startBackend({ prepare: addHouses });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { width: 412, height: 860 });
    const page = await context.newPage();
    // Times the handling of each house-list reply: from its last readystatechange (the reply is in)
    // to the end of its load event, after the app's own handler and what it started (parsing,
    // filtering, change detection), with style and layout forced there.
    await page.addInitScript(() => {
      const w = window;
      w.__replyWork = [];
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (...args) {
        let t0 = 0;
        this.addEventListener('readystatechange', () => {
          if (this.readyState === 4) t0 = performance.now();
        });
        this.addEventListener('load', () => {
          if (!this.responseURL.includes('/getHouseList/')) return;
          void document.querySelector('[data-testid="houses"]')?.getBoundingClientRect();
          void document.body.offsetHeight;
          w.__replyWork.push(performance.now() - t0);
        });
        return send.apply(this, args);
      };
    });
    // Signed in through the screens, then the household selection opened by its address.
    await page.goto(backend.url + '/');
    await signInPage(page, backend);
    await page.goto(backend.url + '/?houses#/houseHold');
    await page.getByText('House Hold Details').first().waitFor();
    await choose(page, 'ward', 'WARD 4');
    await choose(page, 'micropocket', `WARD 4 MICROPOCKET ${MICROPOCKET}`);
    await page.getByTestId('show-houses').click();
    await page.waitForFunction((n) => document.querySelector('[data-testid="houses"]')?.getAttribute('data-house-count') === String(n), HOUSES);

    const work = [];
    const texts = ['r', 'ra', 'ram', 'rame', 'ra', 'r', 'la', 'lak', 'l', 'road', '9000'];
    for (const [i, text] of texts.entries()) {
      const before = await page.evaluate(() => window.__replyWork.length);
      const handler = await page.evaluate((value) => {
        const el = /** @type {HTMLInputElement} */ (document.querySelector('[data-testid="search"] input'));
        const t0 = performance.now();
        el.value = value;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1), inputType: 'insertText' }));
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, text);
      await page.waitForFunction((n) => window.__replyWork.length > n, before);
      const reply = await page.evaluate((n) => window.__replyWork[n], before);
      if (i > 0) work.push(handler + reply);
    }
    const shown = await page.evaluate(() => document.querySelector('[data-testid="houses"]')?.getAttribute('data-house-count'));
    await context.close();
    return { work, shown: Number(shown) };
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

// ------------------------------------------------------------------ (b) submission

async function bundle() {
  const worker = bundleForPage(null, 'data-url-text.worker', { entryPoints: [join(ROOT, 'src/platform/web/data-url-text.worker.ts')] });
  const js = await bundleForPage(
    `export { householdBody } from './src/pages/house-hold-form/household-form';
     export { jsonBlob } from './src/shared/json-blob';
     export { packSteps, filesIn } from './src/providers/outbox/delivery';
     export { DataUrlTexts } from './src/providers/outbox/data-url-text';
     export { workerDataUrlTextMaker } from './src/platform/web/data-url-text.adapter';
     export { inlineBody, inlinePart } from './src/providers/outbox/inline-body';
     export { XhrHttpAdapter } from './src/platform/web/http.adapter';`,
    'household-bench-entry.ts',
  );
  return { 'app.js': js, 'data-url-text.worker': await worker };
}

async function measureSubmission() {
  const server = await serve(await bundle());
  const browser = await launch();
  try {
    const page = await openPage(browser, server.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // The record as the form holds it: a house from the list with every field filled, and the
    // attachments list of 10 photos and one PDF as data URLs.
    const made = await page.evaluate(
      async ({ photos, pdfBytes }) => {
        const canvas = new OffscreenCanvas(1000, 2000);
        const ctx = canvas.getContext('2d');
        let seed = 11;
        const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const dataUrl = (blob) =>
          new Promise((resolve) => {
            const r = new FileReader();
            r.onload = () => resolve(r.result);
            r.readAsDataURL(blob);
          });
        const attachments = [];
        for (let n = 0; n < photos; n++) {
          ctx.fillStyle = `hsl(${(n * 37) % 360} 45% 55%)`;
          ctx.fillRect(0, 0, 1000, 2000);
          for (let k = 0; k < 80; k++) {
            ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 40% ${20 + Math.floor(rnd() * 60)}%)`;
            ctx.beginPath();
            ctx.ellipse(rnd() * 1000, rnd() * 2000, 20 + rnd() * 200, 20 + rnd() * 200, rnd() * 3, 0, Math.PI * 2);
            ctx.fill();
          }
          const noise = ctx.getImageData(0, 0, 1000, 2000);
          for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] + rnd() * 40) & 255;
          ctx.putImageData(noise, 0, 0);
          attachments.push(await dataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 })));
        }
        const pdf = new Uint8Array(pdfBytes);
        for (let i = 0; i < pdf.length; i += 65536) crypto.getRandomValues(pdf.subarray(i, Math.min(pdf.length, i + 65536)));
        pdf.set(new TextEncoder().encode('%PDF-1.4\n'), 0);
        attachments.push(await dataUrl(new Blob([pdf], { type: 'application/pdf' })));
        window.record = {
          trd_id: 111,
          mp_id: 12,
          mp_ward_id: 4,
          mp_nm: 'WARD 4 MICROPOCKET 12',
          door_nm: '4-12-7',
          street_nm: 'Temple Street',
          house_hold_ct: '3',
          usr_nm: 'Dasari Suresh',
          usr_mbl: '6252340542',
          tag_nu: 'TG-W04-01201',
          gndrm: '1',
          formal: '1',
          desg: 3,
          lat: 17.4486,
          lng: 78.3921,
          rnt_in: false,
          created_ts: '2025-11-03T09:30:00.000Z',
          attachments,
        };
        // As each attachment is picked, the form hands it to the app's worker, which makes its text
        // into a Blob; all of them here at once, as if picked together. The page's own work is the
        // hand-over (the rest is the worker's, timed to the last answer).
        const app = window.app;
        const maker = app.workerDataUrlTextMaker();
        window.pick = async () => {
          const t0 = performance.now();
          const texts = new app.DataUrlTexts(maker);
          texts.keep(window.record.attachments);
          const handedMs = performance.now() - t0;
          await texts.settled();
          return { texts, handedMs, tookMs: performance.now() - t0 };
        };
        // Submit: the outbox keeps the delivery, each attachment as the Blob made at pick time (as it
        // does before the first byte is sent).
        const step = () => ({ name: 'add', server: 'main', method: 'POST', path: 'addHouse', body: app.householdBody(window.record) });
        window.pack = (texts) => app.packSteps([step()], texts.ready());
        // Sending it inline, as the outbox does: each file's JSON text from its stored Blob, the body
        // a JSON Blob of those parts and the fields between them.
        window.build = async (packed) => {
          const parts = new Map();
          const body = packed.steps[0].body;
          for (const i of app.filesIn(body)) parts.set(i, await app.inlinePart(packed.files[i], packed.blobs[i]));
          return app.inlineBody(body, parts, () => '', () => undefined).blob;
        };
        // Main-thread blocks: the largest gap of a 1 ms heartbeat.
        const watched = async (work) => {
          let last = performance.now();
          let slowest = 0;
          const beat = setInterval(() => {
            const now = performance.now();
            slowest = Math.max(slowest, now - last);
            last = now;
          }, 1);
          await new Promise((r) => setTimeout(r, 10));
          slowest = 0;
          last = performance.now();
          const t0 = performance.now();
          const result = await work();
          const took = performance.now() - t0;
          slowest = Math.max(slowest, performance.now() - last);
          clearInterval(beat);
          return { result, took, slowest };
        };
        const picked = await watched(() => window.pick());
        window.texts = picked.result.texts;
        const packedAtSubmit = await watched(() => window.pack(window.texts));
        window.packed = packedAtSubmit.result;
        return {
          attachmentBytes: attachments.reduce((s, a) => s + a.length, 0),
          slowestPick: picked.slowest,
          slowestPart: packedAtSubmit.slowest,
          partsMs: packedAtSubmit.took,
          keptAsText: window.packed.files.filter((f) => f.text).length,
          files: window.packed.files.length,
        };
      },
      { photos: PHOTOS, pdfBytes: PDF_BYTES },
    );

    const times = await page.evaluate(async (runs) => {
      const t = { stringify: [], pick: [], pickWall: [], pack: [], build: [] };
      let size = 0;
      for (let i = 0; i < runs; i++) {
        let s = performance.now();
        const text = JSON.stringify(window.app.householdBody(window.record));
        t.stringify.push(performance.now() - s);
        size = text.length;
        await new Promise((r) => setTimeout(r, 50));
        const { texts, handedMs, tookMs } = await window.pick();
        t.pick.push(handedMs);
        t.pickWall.push(tookMs);
        await new Promise((r) => setTimeout(r, 50));
        s = performance.now();
        const packed = window.pack(texts);
        t.pack.push(performance.now() - s);
        await new Promise((r) => setTimeout(r, 50));
        s = performance.now();
        const blob = await window.build(packed);
        t.build.push(performance.now() - s);
        if (blob.size !== size) throw new Error(`Blob of ${blob.size} bytes, text of ${size}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const med = (a) => a.sort((p, q) => p - q)[Math.floor(a.length / 2)];
      const same = (await (await window.build(window.packed)).text()) === JSON.stringify(window.app.householdBody(window.record));
      return { stringify: med(t.stringify), pick: med(t.pick), pickWall: med(t.pickWall), pack: med(t.pack), build: med(t.build), size, same };
    }, RUNS);

    // The attachments' text is held by the form anyway; the build adds what it allocates and the Blob
    // (the data URLs written back from the stored files and what the build adds around them).
    const heap = (expression) => heapOf(page, cdp, expression, made.attachmentBytes);
    const heapBuild = await heap('window.build(window.packed).then((b) => (window.result = b)).then(() => 0)');

    // Built and sent through the app's HTTP client, as the form does: the longest main-thread block.
    const send = await page.evaluate(async () => {
      const tasks = [];
      const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
      observer.observe({ type: 'longtask' });
      const beat = { last: performance.now(), maxGap: 0 };
      const timer = setInterval(() => {
        const now = performance.now();
        beat.maxGap = Math.max(beat.maxGap, now - beat.last);
        beat.last = now;
      }, 5);
      await new Promise((r) => setTimeout(r, 20));
      beat.maxGap = 0;
      beat.last = performance.now();
      const http = new window.app.XhrHttpAdapter();
      const t0 = performance.now();
      const payload = await window.build(window.packed);
      const reply = await http.post('/submit', window.app.householdBody(window.record), { serialize: () => payload });
      const took = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
      clearInterval(timer);
      observer.disconnect();
      return { ms: took, received: JSON.parse(reply.body).data.bytes, longestTask: Math.max(0, ...tasks), maxGap: beat.maxGap };
    });
    await page.close();
    return { made, times, heapBuild, send };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ------------------------------------------------------------------ rows

export async function runHouseholdBench() {
  const search = await measureSearch();
  const sub = await measureSubmission();
  const { times, heapBuild, send, made } = sub;
  const keystroke = median(search.work);
  return [
    {
      metric: `house search keystroke over ${HOUSES.toLocaleString('en-US')} houses: work (handler, reply, filter, change detection, style, layout), median of ${search.work.length}`,
      value: ms(keystroke),
      target: '≤ 16 ms',
      ok: keystroke <= 16,
    },
    { metric: 'house search keystroke: slowest of those', value: ms(Math.max(...search.work)), target: '(informative)', ok: true },
    {
      metric: `household body: ${PHOTOS} photos and a ${MB(PDF_BYTES)} PDF; JSON text`,
      value: MB(times.size),
      target: 'same text as JSON.stringify',
      ok: times.same,
    },
    {
      // The texts are handed to the worker as the attachments are picked, packing is done at Submit,
      // before the first byte is sent, and the inline body when it is sent: all the page's work the
      // body costs, counted together (the worker's time is in the row of the picks).
      metric: 'household body: build time on the page (handed to the worker at pick; packed at Submit; written at send: a JSON Blob of the text Blobs) / JSON.stringify',
      value: `${ms(times.pick)} + ${ms(times.pack)} + ${ms(times.build)} / ${ms(times.stringify)} (${x((times.pick + times.pack + times.build) / times.stringify)})`,
      target: '≤ 2 ×',
      ok: times.pick + times.pack + times.build <= 2 * times.stringify,
    },
    {
      metric: 'household body: peak memory (attachments + heap allocated by the build + the Blob) / body',
      value: `${MB(heapBuild.peak)} / ${MB(times.size)} (${x(heapBuild.peak / times.size)})`,
      target: '≤ 3 ×',
      ok: heapBuild.peak <= 3 * times.size,
    },
    {
      metric: `household body built and sent (${ms(send.ms)}): longest main-thread block (long tasks; heartbeat gap)`,
      value: `${ms(send.longestTask)}; ${ms(send.maxGap)}`,
      target: '≤ 50 ms',
      ok: send.longestTask <= 50 && send.maxGap <= 50 && send.received === times.size,
    },
    { metric: 'household body: attachment text held by the form', value: MB(made.attachmentBytes), target: '', ok: true },
    {
      metric: `household attachments picked: their texts made into Blobs in the worker (${ms(times.pickWall)} to the last, median); longest main-thread block (heartbeat gap)`,
      value: ms(made.slowestPick),
      target: '≤ 50 ms',
      ok: made.slowestPick <= 50,
    },
    {
      metric: `household Submit: the attachments packed (${made.keptAsText} of ${made.files} as the Blobs made at pick, ${ms(made.partsMs)}); longest main-thread block (heartbeat gap)`,
      value: ms(made.slowestPart),
      target: '≤ 50 ms',
      ok: made.slowestPart <= 50,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await runHouseholdBench();
  printRows(rows);
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}
