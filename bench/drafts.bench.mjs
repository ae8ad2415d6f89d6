// Saving an inspection's unsent work on the phone, measured in Chromium with
// the app's own drafts store (src/providers/drafts.ts on IndexedDB,
// src/platform/web/drafts.adapter.ts):
//  - a draft of 20 photos of 300 kB (as the camera hands them: data URLs):
//    from the change to the draft stored (with the app's wait for changes to
//    settle), and the save work alone;
//  - the next change (a verdict) with those 20 photos already stored;
//  - putting the 20 photos back (a reopened form);
//  - meanwhile, the longest main-thread block: long tasks, and the largest
//    gap of a 5 ms heartbeat.
// Targets: saved within 1 s of the change; no main-thread block over 50 ms.
//
//   node bench/drafts.bench.mjs
//
// `runDraftsBench()` returns the rows for bench/run.mjs.
import { pathToFileURL } from 'node:url';
import { launchChromium } from './browser.mjs';
import { bundleForPage, servePage } from './page.mjs';

const PHOTOS = 20;
const PHOTO_BYTES = 300 * 1000;
const RUNS = 5;

const bundle = () =>
  bundleForPage(
    `export { DraftsProvider, SAVE_DELAY_MS } from './src/providers/drafts';
     export { IndexedDbDraftStore } from './src/platform/web/drafts.adapter';`,
    'bench-drafts.ts',
  );

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${n.toFixed(0)} ms`;

export async function runDraftsBench() {
  const server = await servePage({ 'app.js': await bundle() }, { title: 'drafts' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const runs = await page.evaluate(
      async ({ photos, bytes, runs }) => {
        // The bundle the bench page serves beside itself.
        const bundle = './app.js';
        const app = await import(bundle);
        // Photo-like data URLs: each a distinct JPEG-sized run of bytes, as the camera hands them.
        const urls = [];
        for (let p = 0; p < photos; p++) {
          const data = new Uint8Array(bytes);
          let seed = 7 + p;
          for (let i = 0; i < bytes; i++) data[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 16;
          data[0] = 0xff;
          data[1] = 0xd8;
          let binary = '';
          for (let i = 0; i < bytes; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
          urls.push('data:image/jpeg;base64,' + btoa(binary));
        }
        // Let the page settle after making the photos.
        await new Promise((r) => setTimeout(r, 300));
        const ui = { toast: async () => undefined };
        const clock = { now: () => new Date() };

        /** Runs `work` and reports its time and the longest main-thread block meanwhile. */
        async function watched(work) {
          const longTasks = [];
          // Only tasks that start once the work has started count (the photos were made before).
          const started = performance.now();
          const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => e.startTime >= started && longTasks.push(e.duration)));
          observer.observe({ type: 'longtask' });
          let last = performance.now();
          let maxGap = 0;
          const beat = setInterval(() => {
            const now = performance.now();
            maxGap = Math.max(maxGap, now - last);
            last = now;
          }, 5);
          const t0 = performance.now();
          const result = await work();
          const took = performance.now() - t0;
          await new Promise((r) => setTimeout(r, 30));
          clearInterval(beat);
          observer.disconnect();
          return { took, longestTask: Math.max(0, ...longTasks), maxGap, result };
        }

        const out = [];
        for (let run = 0; run < runs; run++) {
          const store = new app.IndexedDbDraftStore(`bench-drafts-${run}`);
          const drafts = new app.DraftsProvider(store, ui, clock);
          const draft = drafts.open(101, 'inspection', String(run));
          const blobs = Object.fromEntries(urls.map((u, i) => [`photo-${i + 1}`, u]));
          const values = { rmks_txt: 'Chassis plate matches', categories: urls.map((_, i) => ({ img_ctgry_id: (i % 5) + 1, photos: [{ blob: `photo-${i + 1}`, img_lctn_txt: 'Bus Stand Road, Bommaram, ' }] })) };
          // From the change (the officer's last photo) to the draft stored, the settling wait included.
          const first = await watched(async () => {
            draft.changed(() => ({ values, blobs }));
            await new Promise((r) => setTimeout(r, app.SAVE_DELAY_MS));
            await draft.flush();
          });
          // The next change, a verdict: the photos are already stored.
          const next = await watched(async () => {
            draft.changed(() => ({ values: { ...values, eqpmnt_sts_id: 2 }, blobs }));
            await draft.flush();
          });
          // The work of a save alone, on a new record.
          const other = drafts.open(101, 'inspection', `${run}-b`);
          const alone = await watched(async () => {
            other.changed(() => ({ values, blobs }));
            await other.flush();
          });
          // A reopened form: the draft read and its photos made data URLs again.
          const restore = await watched(async () => {
            const found = await drafts.open(101, 'inspection', String(run)).restore();
            const names = Object.keys(found.blobs);
            let same = names.length === urls.length;
            for (const name of names) same = (await drafts.dataUrl(found.blobs[name])) === blobs[name] && same;
            return same;
          });
          const stored = await store.load({ officer: '101', kind: 'inspection', key: String(run) });
          out.push({ first, next, alone, restore, storedPhotos: Object.keys(stored.blobs).length });
          await drafts.removeAllOf(101);
        }
        return out;
      },
      { photos: PHOTOS, bytes: PHOTO_BYTES, runs: RUNS },
    );
    const med = (f) => median(runs.map(f));
    const block = (k) => Math.max(...runs.map((r) => Math.max(r[k].longestTask, r[k].maxGap)));
    const label = `${PHOTOS} photos of ${PHOTO_BYTES / 1000} kB`;
    return [
      { metric: `draft of ${label}: change to saved (median of ${RUNS}, settling wait included)`, value: ms(med((r) => r.first.took)), target: '≤ 1000 ms', ok: med((r) => r.first.took) <= 1000 && runs.every((r) => r.storedPhotos === PHOTOS) },
      { metric: `draft of ${label}: the save's own work`, value: ms(med((r) => r.alone.took)), target: '', ok: true },
      { metric: `draft of ${label}: longest main-thread block while saving (long tasks; heartbeat gap)`, value: `${ms(Math.max(...runs.map((r) => r.first.longestTask)))}; ${ms(Math.max(...runs.map((r) => r.first.maxGap)))}`, target: '≤ 50 ms', ok: block('first') <= 50 && block('alone') <= 50 },
      { metric: 'next change (a verdict), the photos already stored: the save\'s own work', value: ms(med((r) => r.next.took)), target: '', ok: true },
      { metric: `reopened form: ${label} read back, byte for byte`, value: ms(med((r) => r.restore.took)), target: 'identical', ok: runs.every((r) => r.restore.result) },
      { metric: 'read back: longest main-thread block (long tasks; heartbeat gap)', value: `${ms(Math.max(...runs.map((r) => r.restore.longestTask)))}; ${ms(Math.max(...runs.map((r) => r.restore.maxGap)))}`, target: '≤ 50 ms', ok: block('restore') <= 50 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runDraftsBench()) console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.metric}: ${r.value} (${r.target})`);
}
