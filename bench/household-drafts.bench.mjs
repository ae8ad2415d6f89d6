// Keeping a household's unsent work on the phone, measured in Chromium with
// the household form's draft (src/pages/house-hold-form/household-draft.ts)
// on the app's drafts store (IndexedDB):
//  - a house with 10 photos of 300 kB and a 5.2 MB PDF, as the form hands
//    them (data URLs): from the change to every attachment stored, and the
//    longest main-thread block meanwhile (long tasks; largest gap of a 5 ms
//    heartbeat);
//  - beside it, the same attachments handed to the store as data URLs in one
//    save (the PDF turned into its bytes in one piece), for comparison;
//  - the house reopened: edits and attachments put back, byte for byte.
// Targets: stored within 1 s of the change; no main-thread block over 50 ms
// (worst of 5 runs, after one warm-up run that is not counted).
//
//   node bench/household-drafts.bench.mjs
//
// `runHouseholdDraftsBench()` returns the rows for bench/run.mjs.
import { pathToFileURL } from 'node:url';
import { launchChromium } from './browser.mjs';
import { bundleForPage, servePage } from './page.mjs';

const PHOTOS = 10;
const PHOTO_BYTES = 300 * 1000;
const PDF_BYTES = 5.2 * 1000 * 1000;
const RUNS = 5;
/** Runs made first and not counted: the page's code is compiled and warmed in them. */
const WARM_UP = 1;

const bundle = () =>
  bundleForPage(
    `export { DraftsProvider } from './src/providers/drafts';
     export { IndexedDbDraftStore } from './src/platform/web/drafts.adapter';
     export { HouseholdDraft } from './src/pages/house-hold-form/household-draft';`,
    'bench-household-drafts.ts',
  );

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${n.toFixed(0)} ms`;

export async function runHouseholdDraftsBench() {
  const server = await servePage({ 'app.js': await bundle() }, { title: 'household drafts' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const runs = await page.evaluate(
      async ({ photos, photoBytes, pdfBytes, runs, warmUp }) => {
        // The bundle the bench page serves beside itself.
        const bundle = './app.js';
        const app = await import(bundle);
        function dataUrl(type, bytes, seed) {
          const data = new Uint8Array(bytes);
          for (let i = 0; i < bytes; i++) data[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 16;
          let binary = '';
          for (let i = 0; i < bytes; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return `data:${type};base64,` + btoa(binary);
        }
        const urls = [];
        for (let p = 0; p < photos; p++) urls.push(dataUrl('image/jpeg', photoBytes, 7 + p));
        urls.push(dataUrl('application/pdf', Math.round(pdfBytes), 3));
        await new Promise((r) => setTimeout(r, 300));
        const ui = { toast: async () => undefined };
        const clock = { now: () => new Date() };

        /** Runs `work` and reports its time and the longest main-thread block meanwhile. */
        async function watched(work) {
          const longTasks = [];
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
          return { took, block: Math.max(0, ...longTasks, maxGap), result };
        }

        const out = [];
        for (let run = 0; run < runs + warmUp; run++) {
          const store = new app.IndexedDbDraftStore(`bench-household-drafts-${run}`);
          const drafts = new app.DraftsProvider(store, ui, clock);
          const house = () => ({ trd_id: 100 + run, usr_nm: 'Dasari Suresh', street_nm: 'Temple Street' });
          const record = house();
          const attachments = [];
          const draft = app.HouseholdDraft.open(drafts, 101, record, () => attachments);
          await draft.restoreInto(attachments);
          const id = { officer: '101', kind: 'household', key: String(100 + run) };
          // From the change (the officer's last pick) to every attachment stored.
          const kept = await watched(async () => {
            record.usr_nm = 'Dasari Suresh Kumar';
            attachments.push(...urls);
            draft.changed();
            for (;;) {
              await new Promise((r) => setTimeout(r, 20));
              const [found] = (await store.list(id.officer, id.kind)).filter((d) => d.key === id.key);
              if (found && found.blobNames.length === urls.length) return true;
            }
          });
          // The same attachments as data URLs in one save of the store.
          const plain = drafts.open(101, 'household', `${run}-plain`);
          const oneSave = await watched(async () => {
            plain.changed(() => ({ values: {}, blobs: Object.fromEntries(urls.map((u, i) => [`a-${i}`, u])) }));
            await plain.flush();
          });
          // The house reopened, fresh from the server.
          const again = house();
          const shown = [];
          const reopened = await watched(async () => {
            await app.HouseholdDraft.open(drafts, 101, again, () => shown).restoreInto(shown);
            return again.usr_nm === 'Dasari Suresh Kumar' && shown.length === urls.length && shown.every((u, i) => u === urls[i]);
          });
          if (run >= warmUp) out.push({ kept, oneSave, reopened });
          await drafts.removeAllOf(101);
        }
        return out;
      },
      { photos: PHOTOS, photoBytes: PHOTO_BYTES, pdfBytes: PDF_BYTES, runs: RUNS, warmUp: WARM_UP },
    );
    const med = (f) => median(runs.map(f));
    const worst = (f) => Math.max(...runs.map(f));
    const label = `${PHOTOS} photos of ${PHOTO_BYTES / 1000} kB and a ${PDF_BYTES / 1e6} MB PDF`;
    return [
      { metric: `household draft of ${label}: change to all stored (median of ${RUNS}, settling wait included)`, value: ms(med((r) => r.kept.took)), target: '≤ 1000 ms', ok: med((r) => r.kept.took) <= 1000 },
      { metric: 'household draft: longest main-thread block meanwhile (long tasks or heartbeat gap, worst of the runs after a warm-up)', value: ms(worst((r) => r.kept.block)), target: '≤ 50 ms', ok: worst((r) => r.kept.block) <= 50 },
      { metric: 'the same attachments as data URLs in one store save: longest main-thread block (for comparison)', value: ms(worst((r) => r.oneSave.block)), target: '', ok: true },
      { metric: 'household reopened: edits and attachments back, byte for byte; longest main-thread block', value: `${runs.every((r) => r.reopened.result) ? 'identical' : 'DIFFERENT'}; ${ms(worst((r) => r.reopened.block))}`, target: 'identical; ≤ 50 ms', ok: runs.every((r) => r.reopened.result) && worst((r) => r.reopened.block) <= 50 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runHouseholdDraftsBench()) console.log(`${r.metric}: ${r.value} ${r.target} ${r.ok ? 'ok' : 'MISS'}`);
}
