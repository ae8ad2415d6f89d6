// The reference backend against work one request (or many) can make it do,
// in strict mode, over real HTTP to its own process:
//
// (a) Peak memory under the picture bomb mix: one station update with six
//     49-megapixel JPEGs (a few hundred kB each: one colour) and, at the same
//     time, 8 small submissions with one 25-megapixel JPEG each. Row: the
//     server process's peak resident memory (VmHWM), target ≤ 600 MB, every
//     request stored (one told 503 is sent again after its Retry-After).
// (b) Other clients' median while 20 nested-JSON bodies arrive: 20
//     connections from another address send 1 MiB of "[" to the code request,
//     one after the other, for 8 s; meanwhile one client reads the category
//     list with its token. Target: median ≤ 3 × the idle median. The limit of
//     requests per address is lifted, so that the bodies are not simply
//     refused by it. Then, signed in, two 30 MB bodies of "[" to the
//     submission at once: peak memory and the others' median meanwhile.
// (c) Two submissions of 120 photos (29 MB each) at once: both answered
//     (none lost to a time-out while it is handled), and the time.
//
//   node bench/hardening.bench.mjs   (ZAREL_BENCH_PORT for the port)
import sharp from 'sharp';
import { PORT, startBackend } from './backend.mjs';
import { OFFICER, signedIn as signIn } from './session.mjs';
import { BOUND_600_MB, MB, cameraPicture, currentRss, inspectionIds, peakRss, send, sendUntilTaken, sleep, submission } from './support.mjs';

const ENV = { ZAREL_CODES_PER_NUMBER: '1000', ZAREL_CODES_PER_ADDRESS: '1000', ZAREL_CODES_PER_NUMBER_AND_ADDRESS: '1000', ZAREL_VERIFIES_PER_NUMBER: '1000' };

const flat = (width, height, shade) =>
  sharp({ create: { width, height, channels: 3, background: { r: shade, g: 120, b: 60 } }, limitInputPixels: false }).jpeg({ quality: 80 }).toBuffer();
const dataUrl = (b) => 'data:image/jpeg;base64,' + b.toString('base64');

async function pictureBombMix() {
  const backend = await startBackend({ port: PORT, env: ENV });
  try {
    const headers = await signIn(backend);
    const ids = await inspectionIds(backend.url, headers);
    const station = JSON.parse((await send(`${backend.url}/apiv1/elections/Allplngstn`, { method: 'GET', headers })).text).data[0];
    const bombs = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => flat(7000, 7000, 10 + i)));
    const small = await Promise.all(Array.from({ length: 8 }, (_, i) => flat(5000, 5000, 100 + i)));
    const update = {
      plng_id: station.plng_stn_id, facilities: [], udte_usr_id: OFFICER.usr_id, crte_usr_id: '', fclty_achmnts: [],
      attachments: bombs.map(dataUrl), lat: station.lat, lng: station.lng, rmvAtchments: [], rmvFcltyAtchments: [],
    };
    const pid = backend.serverPid();
    const before = currentRss(pid);
    const started = Date.now();
    const results = await Promise.all([
      sendUntilTaken(`${backend.url}/apiv1/elections/plngDtls/`, { method: 'PUT', body: update, headers }),
      ...small.map((p, i) => sendUntilTaken(`${backend.url}/apiv1//updteEqpmntDta`, { body: submission(ids[i], [p]), headers })),
    ]);
    const seconds = (Date.now() - started) / 1000;
    const stored = results.filter((r) => r.status === 200).length;
    const again = results.reduce((n, r) => n + r.again, 0);
    const peak = peakRss(pid);
    return [
      {
        metric: `peak memory under the picture bomb mix (6 × 49 MP in one station update, 8 submissions of one 25 MP JPEG at once; ${stored}/9 stored, ${again} sent again, ${seconds.toFixed(1)} s)`,
        value: `${MB(peak)} (at rest ${MB(before)})`,
        target: '≤ 600 MB',
        ok: peak <= BOUND_600_MB && stored === 9,
      },
    ];
  } finally {
    await backend.dispose();
  }
}

async function medianOf(url, headers, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await send(url, { method: 'GET', headers });
    if (r.status !== 200) throw new Error(`list failed: ${r.status} ${r.text}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function nestedBodies() {
  const backend = await startBackend({ port: PORT, env: { ...ENV, ZAREL_REQUESTS_PER_MIN: '100000000' } });
  try {
    const headers = await signIn(backend);
    const list = `${backend.url}/apiv1//imageCtgryLst`;
    await medianOf(list, headers, 50); // warm-up
    const idle = await medianOf(list, headers, 300);
    const nested = Buffer.alloc(1024 * 1024, '[');
    let sent = 0;
    const until = Date.now() + 8000;
    const attackers = Array.from({ length: 20 }, async () => {
      while (Date.now() < until) {
        await send(`${backend.url}/apiv1/tlCheckLogin/1`, { body: nested, localAddress: '127.0.0.2' });
        sent++;
      }
    });
    await sleep(500);
    const loaded = await medianOf(list, headers, 300);
    await Promise.all(attackers);

    // Signed in, two 30 MB bodies of "[" to the submission route at once.
    const pid = backend.serverPid();
    const before = currentRss(pid);
    const deep = Buffer.alloc(30 * 1024 * 1024, '[');
    const timed = medianOf(list, headers, 200);
    const deepAnswers = await Promise.all([0, 1].map(() => send(`${backend.url}/apiv1//updteEqpmntDta`, { body: deep, headers })));
    const deepLoaded = await timed;
    const peak = peakRss(pid);
    return [
      {
        metric: `two 30 MB bodies of "[" to the submission at once (answered ${deepAnswers.map((r) => r.status).join(', ')}): peak memory, other clients' p50`,
        value: `${MB(peak)} (at rest ${MB(before)}), ${deepLoaded.toFixed(1)} ms`,
        target: '≤ 600 MB, ≤ 3 × idle',
        ok: peak <= BOUND_600_MB && deepLoaded <= 3 * idle && deepAnswers.every((r) => r.status === 400),
      },
      {
        metric: `other clients' p50 while 20 nested-JSON bodies arrive (1 MiB of "[" to the code request, ${sent} in 8 s)`,
        value: `${loaded.toFixed(1)} ms (idle ${idle.toFixed(1)} ms, ${(loaded / idle).toFixed(2)} ×)`,
        target: '≤ 3 × idle',
        ok: loaded <= 3 * idle,
      },
    ];
  } finally {
    await backend.dispose();
  }
}

async function two120PhotoSubmissions() {
  const backend = await startBackend({ port: PORT, env: ENV });
  try {
    const headers = await signIn(backend);
    const ids = await inspectionIds(backend.url, headers);
    // About 240 kB: quality 20, less noise.
    const picture = cameraPicture({ seed: 3, quality: 20, noise: 31 });
    const photos = Array.from({ length: 120 }, () => picture);
    const bodies = [ids[0], ids[1]].map((id) => Buffer.from(JSON.stringify(submission(id, photos))));
    const started = Date.now();
    const results = await Promise.all(bodies.map((body) => send(`${backend.url}/apiv1//updteEqpmntDta`, { body, headers })));
    const seconds = (Date.now() - started) / 1000;
    const answered = results.filter((r) => r.status === 200).length;
    return [
      {
        metric: `two submissions of 120 photos (${MB(bodies[0].length)} each) at once: answered with 200`,
        value: `${answered}/2 in ${seconds.toFixed(1)} s${answered < 2 ? ` (${results.map((r) => r.status + ' ' + r.text.slice(0, 80)).join('; ')})` : ''}`,
        target: '2/2',
        ok: answered === 2,
      },
    ];
  } finally {
    await backend.dispose();
  }
}

export async function runHardeningBench() {
  return [...(await pictureBombMix()), ...(await nestedBodies()), ...(await two120PhotoSubmissions())];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // node bench/hardening.bench.mjs [bombs|nested|photos]: one part only
  const parts = { bombs: pictureBombMix, nested: nestedBodies, photos: two120PhotoSubmissions };
  const rows = parts[process.argv[2]] ? await parts[process.argv[2]]() : await runHardeningBench();
  for (const r of rows) console.log(`${r.metric}: ${r.value} ${r.target} ${r.ok ? 'ok' : 'MISS'}`);
}
