/**
 * Security headers on every reply (@fastify/helmet), with a
 * Content-Security-Policy that fits the built app: scripts only from this
 * origin, plus the few inline event handlers the build writes into
 * index.html, allowed by their hashes; styles inline as the screen toolkit
 * sets them; pictures also from data: and blob: URLs (captures); requests to
 * this origin and the configured servers only; no framing.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline scripts and event handlers of a page of our own build. */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => sha256(m[1] ?? m[2]));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The origins of configured addresses ("https://a.example/x/" -> "https://a.example"). */
function originsOf(addresses: Array<string | undefined>): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    if (!a) continue;
    try {
      out.add(new URL(a).origin);
    } catch {
      throw new Error(`Not an absolute address: "${a}"`);
    }
  }
  return [...out];
}

export function contentSecurityPolicy(opts: { staticDir?: string; connectSources: string[]; scriptSources?: string[]; publicBaseUrl?: string }): Record<string, string[]> {
  const index = opts.staticDir ? join(opts.staticDir, 'index.html') : '';
  const inline = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : { scripts: [], handlers: [] };
  const servers = originsOf([...opts.connectSources, opts.publicBaseUrl]);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...originsOf(opts.scriptSources ?? []), ...inline.scripts, ...(inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...servers],
    'font-src': ["'self'", 'data:'],
    // The capture adapters read the pictures they took through blob: and data: URLs.
    'connect-src': ["'self'", 'blob:', 'data:', ...servers],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, directives: Record<string, string[]>): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // The app wrapped on a phone runs on another origin and shows the photos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Served over plain HTTP on a local network as often as over HTTPS.
    strictTransportSecurity: false,
  });
}
