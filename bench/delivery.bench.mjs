// Delivery on a bad link, measured in Chromium against the reference backend.
//
// An inspection of 20 photos of about 150 kB (noise JPEGs, which do not
// compress away) in 4 categories goes out through the app's own outbox
// (DeliveryEngine, the IndexedDB outbox store, the XMLHttpRequest client and
// the tus uploader, bundled from src/) over a link of 50 kB/s upwards that
// drops every connection every 20 s (a TCP proxy between the page and the
// backend). Two runs, each on a record of its own:
//   inline:    the body as the form makes it today, every photo in it as base64
//              (the outbox re-sends it, with its idempotency key, after each drop);
//   resumable: each photo uploaded first (tus, resumed from the server's offset
//              after each drop), then a small body that names the uploads.
// Figures: time until the server has taken the inspection, and the bytes
// the link carried upwards, against the ideal (the photos' own bytes at the
// link's rate). Target for the resumable run: delivered within 1.5 × the
// ideal time with at most 1.2 × the photos' bytes. The inline run is given
// 3 × the ideal time; what it does meanwhile is reported.
//
//   node bench/delivery.bench.mjs     (backend on ZAREL_BENCH_PORT or 4801, the link on the next port)
//
// `runDeliveryBench()` returns the rows for bench/run.mjs.
import { createServer, connect } from 'node:net';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { PORT, startBackend } from './backend.mjs';
import { bundleForPage } from './page.mjs';
import { launch } from './submission.bench.mjs';

const RATE = 50 * 1024; // bytes per second, upwards
const DROP_EVERY_MS = 20_000;
const PHOTOS = 20;

/** A noise JPEG of about 150 kB, different for each seed. */
function noiseJpeg(seed, width = 400, height = 300) {
  const data = Buffer.alloc(width * height * 4);
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < data.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 75).data);
}

/**
 * A link of `rate` bytes per second upwards (shared by every connection, as
 * one radio link is) that cuts every connection every `dropEveryMs`.
 */
async function badLink(port, targetPort, rate, dropEveryMs) {
  let up = 0;
  let drops = 0;
  const conns = new Set();
  /** Chunks waiting for the link, in order: { conn, chunk }. */
  const queue = [];
  const tickMs = 20;
  const perTick = Math.round((rate * tickMs) / 1000);
  const pump = setInterval(() => {
    let budget = perTick;
    while (budget > 0 && queue.length) {
      const head = queue[0];
      if (head.conn.closed) {
        queue.shift();
        continue;
      }
      const part = head.chunk.subarray(0, budget);
      head.chunk = head.chunk.subarray(part.length);
      budget -= part.length;
      up += part.length;
      head.conn.backend.write(part);
      if (head.chunk.length === 0) {
        queue.shift();
        if (!queue.some((q) => q.conn === head.conn)) head.conn.client.resume();
      }
    }
  }, tickMs);
  const dropper = setInterval(() => {
    if (conns.size) drops++;
    for (const c of conns) c.close();
  }, dropEveryMs);
  const server = createServer((client) => {
    const backend = connect(targetPort, '127.0.0.1');
    const conn = {
      client,
      backend,
      closed: false,
      close() {
        if (conn.closed) return;
        conn.closed = true;
        conns.delete(conn);
        client.destroy();
        backend.destroy();
      },
    };
    conns.add(conn);
    client.on('data', (chunk) => {
      client.pause();
      queue.push({ conn, chunk });
    });
    backend.on('data', (chunk) => client.write(chunk));
    for (const s of [client, backend]) {
      s.on('error', () => conn.close());
      s.on('close', () => conn.close());
    }
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', () => r(undefined)));
  return {
    url: `http://localhost:${port}`,
    upBytes: () => up,
    drops: () => drops,
    close: () =>
      new Promise((r) => {
        clearInterval(pump);
        clearInterval(dropper);
        for (const c of conns) c.close();
        server.close(r);
      }),
  };
}

const bundle = () =>
  bundleForPage(
    `export { DeliveryEngine } from './src/providers/outbox/engine';
     export { IndexedDbOutboxStore } from './src/platform/web/outbox-store.adapter';
     export { XhrHttpAdapter } from './src/platform/web/http.adapter';
     export { TusUploader } from './src/platform/web/tus-uploader.adapter';`,
    'delivery-bench-entry.ts',
  );

/** Runs one delivery in the page; answers { delivered, ms, tries }. */
async function deliver(page, { mode, base, record, photos, limitMs }) {
  return page.evaluate(
    async ({ mode, base, record, photos, limitMs }) => {
      const app = window.app;
      const http = new app.XhrHttpAdapter({ listTimeoutMs: 30_000, uploadTimeoutMs: 30_000, uploadMinBytesPerSecond: 10_000 });
      const engine = new app.DeliveryEngine({
        store: new app.IndexedDbOutboxStore(`bench-outbox-${mode}`),
        http: {
          get: (url, o) => http.get(url, o),
          send: (method, url, body, o) => (method === 'PUT' ? http.put(url, body, o) : http.post(url, body, o)),
        },
        uploader: mode === 'resumable' ? new app.TusUploader(64 * 1024) : null,
        timers: { set: (f, ms) => setTimeout(f, ms), clear: (h) => clearTimeout(h) },
        now: () => new Date(),
        random: Math.random,
        newId: () => crypto.randomUUID(),
        settings: { bases: { main: base + '/apiv1/', eltn: base + '/apiv1/elections/', push: base + '/push/' }, firstRetryMs: 30_000, maxRetryMs: 900_000 },
        signedIn: async () => ({ officer: String(record.usr_id), token: null }),
      });
      const perCategory = photos.length / 4;
      const img_dtl = [];
      for (let c = 0; c < 4; c++) {
        const list = photos.slice(c * perCategory, (c + 1) * perCategory).map((b64) => ({
          img_bse_txt: 'data:image/jpeg;base64,' + b64,
          img_ctgry_id: c + 1,
          img_lctn_txt: 'Church Street, Vinayak Nagar, Gudur, 501111, Zarel, ',
        }));
        img_dtl.push({ img_ctgry_id: c + 1, mltpleIngLst: list, sngleImgUrl: list[list.length - 1].img_bse_txt, eqpmnt_sts_id: 1 });
      }
      const body = { img_dtl, rmks_txt: 'bench', eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id }, lcn_dtls: { lat: 17.4, lng: 78.4, lctn_txt: 'bench' }, usr_id: record.usr_id };
      const t0 = performance.now();
      const done = new Promise((r) => engine.onDelivered(() => r(true)));
      const first = engine.submit({
        officer: String(record.usr_id),
        kind: 'inspection',
        recordKey: String(record.eqpmnt_dtl_id),
        recordLabel: 'bench',
        refusedMessage: 'refused',
        steps: [{ name: 'send', server: 'main', method: 'POST', path: '/updteEqpmntDta', body }],
      });
      // Where a try ends without an answer the outbox plans the next by itself; a refusal ends the run.
      const refused = first.then((r) => (r.state === 'refused' ? r : new Promise(() => undefined)));
      const outcome = await Promise.race([done, refused.then(() => false), new Promise((r) => setTimeout(() => r(false), limitMs))]);
      const ms = performance.now() - t0;
      const [left] = await engine.list(String(record.usr_id));
      return { delivered: outcome === true, ms, tries: left ? left.tries : null, state: left ? left.state : 'delivered', lastOutcome: left ? left.lastOutcome : null };
    },
    { mode, base, record, photos, limitMs },
  );
}

export async function runDeliveryBench() {
  const rows = [];
  const row = (metric, value, target = '', ok = true) => rows.push({ group: 'delivery on a bad link', metric, value, target, ok });
  const photos = Array.from({ length: PHOTOS }, (_, i) => noiseJpeg(i + 1));
  const photoBytes = photos.reduce((n, p) => n + p.length, 0);
  const idealMs = (photoBytes / RATE) * 1000;
  let records = [];
  const backend = await startBackend({
    port: PORT,
    env: { ZAREL_AUTH_MODE: 'open' },
    prepare: (dbPath) => {
      // Two assigned inspections of one officer: one for each run.
      const db = new Database(dbPath, { readonly: true });
      const officer = /** @type {{ usr_id: number }} */ (db.prepare('SELECT usr_id FROM eqpmnt_dtl WHERE sts_id = 1 GROUP BY usr_id HAVING COUNT(*) >= 2 LIMIT 1').get()).usr_id;
      records = db.prepare('SELECT eqpmnt_dtl_id, usr_id FROM eqpmnt_dtl WHERE sts_id = 1 AND usr_id = ? ORDER BY eqpmnt_dtl_id LIMIT 2').all(officer);
      db.close();
    },
  });
  const script = await bundle();
  const browser = await launch();
  try {
    row('photos', `${PHOTOS} × ${(photoBytes / PHOTOS / 1024).toFixed(0)} kB = ${(photoBytes / 1024).toFixed(0)} kB; ideal at 50 kB/s: ${(idealMs / 1000).toFixed(1)} s`);
    for (const [mode, record, limit] of [
      ['resumable', records[0], 4 * idealMs],
      ['inline', records[1], 3 * idealMs],
    ]) {
      const link = await badLink(PORT + 1, PORT, RATE, DROP_EVERY_MS);
      const page = await browser.newPage();
      try {
        await page.route(`${link.url}/delivery-bench.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
        await page.route(`${link.url}/delivery-bench.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
        await page.goto(`${link.url}/delivery-bench.html`);
        await page.evaluate(async () => {
          const src = './delivery-bench.js';
          window.app = await import(src);
        });
        const r = await deliver(page, { mode, base: link.url, record, photos: photos.map((p) => p.toString('base64')), limitMs: limit });
        const bytes = link.upBytes();
        const timeRatio = r.ms / idealMs;
        const byteRatio = bytes / photoBytes;
        if (mode === 'resumable') {
          row('resumable: time until delivered (× ideal)', r.delivered ? `${(r.ms / 1000).toFixed(1)} s (${timeRatio.toFixed(2)} ×), ${link.drops()} drops` : `not delivered in ${(r.ms / 1000).toFixed(0)} s: ${r.state}, ${r.lastOutcome}`, '≤ 1.5 ×', r.delivered && timeRatio <= 1.5);
          row('resumable: bytes sent (× photos)', `${(bytes / 1024).toFixed(0)} kB (${byteRatio.toFixed(2)} ×)`, '≤ 1.2 ×', r.delivered && byteRatio <= 1.2);
        } else {
          row(
            'inline body (today): what it does',
            r.delivered
              ? `delivered in ${(r.ms / 1000).toFixed(1)} s (${timeRatio.toFixed(2)} ×)`
              : `not delivered in ${(r.ms / 1000).toFixed(0)} s (${(r.ms / idealMs).toFixed(1)} × ideal): ${r.tries} tries, ${link.drops()} drops, each cut off before the body (${((photoBytes * 4) / 3 / 1024).toFixed(0)} kB as base64) was through`,
          );
          row('inline body (today): bytes sent (× photos)', `${(bytes / 1024).toFixed(0)} kB (${byteRatio.toFixed(2)} ×)`);
        }
      } finally {
        await page.close();
        await link.close();
      }
    }
  } finally {
    await browser.close();
    await backend.dispose();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runDeliveryBench();
  for (const r of rows) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.metric}: ${r.value}${r.target ? `  (target ${r.target})` : ''}`);
}
