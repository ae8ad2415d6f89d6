// Bundle sizes of a built Angular app folder: the JS its index.html loads at
// start (scripts and module preloads), and all JS.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gz = (buf) => gzipSync(buf, { level: 9 }).length;

export function bundleSizes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) initial.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) initial.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+\.js)"[^>]+rel="modulepreload"/g)) initial.add(m[1]);
  let initialRaw = 0;
  let initialGzip = 0;
  for (const f of initial) {
    const b = readFileSync(join(dir, f));
    initialRaw += b.length;
    initialGzip += gz(b);
  }
  let totalRaw = 0;
  let totalGzip = 0;
  let chunks = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js') || !statSync(join(dir, f)).isFile()) continue;
    const b = readFileSync(join(dir, f));
    totalRaw += b.length;
    totalGzip += gz(b);
    chunks++;
  }
  return { initialFiles: initial.size, initialRaw, initialGzip, totalRaw, totalGzip, chunks };
}
