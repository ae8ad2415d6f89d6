/**
 * Serves the built app from its folder at "/": precompressed .br/.gz files
 * when they lie next to the originals, compressed on the fly otherwise (by
 * the compression plugin registered in app.ts). Hashed bundle files are
 * cached for a year, index.html and other unhashed files are revalidated;
 * so are the offline worker and its manifest, whatever their names look like,
 * so that a phone sees a new version at its next look.
 */
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Bundle files whose names carry a content hash, e.g. main-5LCNPRDZ.js, and
 * the scripts the build merges its chunks into (lower-case hashes, e.g.
 * chunk-0ab3k9zq.js; scripts/merge-chunks.mjs).
 */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif)$|^(?:main|chunk)-[a-z0-9]{8}\.js$/;

/** The offline worker's script and its manifest (scripts/worker-manifest.mjs). */
const WORKER_FILES = new Set(['offline-worker.js', 'outbox-sync.js', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js']);

export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
  if (WORKER_FILES.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (/[\\/]assets[\\/]/.test(filePath) && !name.endsWith('.html')) return 'public, max-age=86400';
  return 'no-cache';
}

/**
 * The app's module scripts and style sheets (main-…, polyfills-…, chunk-…,
 * styles-…): loaded into a page, never opened as a page nor started as a
 * worker (the workers' scripts are named otherwise), so headers that only a
 * document or a worker heeds have no effect on them.
 */
const MODULE_FILE = /^\/(?:(?:main|polyfills|chunk|styles)-[A-Z0-9]{8}\.(?:js|css)|(?:main|chunk)-[a-z0-9]{8}\.js)$/;

/**
 * Security headers that browsers apply only to a document or a worker. Each
 * costs its bytes on every one of the dozens of module files a start fetches,
 * which on a 400 kbps link adds up to a second; nosniff, the resource policy
 * and the type stay.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<void> {
  // A context of its own, so that the header trim runs on the app's files
  // only. On the whole server it ran on every reply, the API's too, and 20
  // large submissions at once (most of them told to come back later) then
  // peaked at ~1.9 GB against ~0.43 GB without it (the server bench's
  // memory row).
  await app.register(async (files) => {
    files.addHook('onSend', async (request, reply, payload) => {
      if (MODULE_FILE.test(request.url.split('?')[0])) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      return payload;
    });
    await files.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      dotfiles: 'ignore',
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(filePath));
      },
    });
  });
}
