/**
 * The replies every protocol shares: refusals as `{ status, data }`, the
 * addresses of stored files, and serving a stored file.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileStore } from './files/file-store';
import { type FileUrls, URL_EXPIRED, URL_INVALID } from './file-urls';

export function apiError(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ status: code, data: message });
}

/**
 * What stored files' addresses begin with: the configured public address
 * without its trailing slash, else nothing (a path from the server root,
 * which the app resolves against its main API address). The request's Host
 * header is never used.
 */
export function baseUrlOf(configured?: string): string {
  return configured ? configured.replace(/\/+$/, '') : '';
}

/** The address of a stored file served at `path` ("/apiv1/photos/"), below the configured public address. */
export function fileUrl(path: string, fileName: string, publicBaseUrl?: string): string {
  return `${baseUrlOf(publicBaseUrl)}${path}${fileName}`;
}

/** A stored file's address as the lists hand it out (below the public address, signed, with its expiry), from its path. */
export type FileAddress = (path: string) => string;

export function fileAddress(ctx: { publicBaseUrl?: string; fileUrls: FileUrls }): FileAddress {
  const base = baseUrlOf(ctx.publicBaseUrl);
  return (path) => base + ctx.fileUrls.sign(path);
}

/**
 * Whether the request is for an address this server signed that has not
 * expired: the Cache-Control of the file's reply (kept until the expiry),
 * or null once a 403 has been sent.
 */
export function checkFileAddress(urls: FileUrls, req: FastifyRequest, reply: FastifyReply): string | null {
  const query = req.query as { exp?: unknown; sig?: unknown };
  const verdict = urls.check(req.url.split('?')[0], query);
  if (verdict !== 'ok') {
    apiError(reply, 403, verdict === 'expired' ? URL_EXPIRED : URL_INVALID);
    return null;
  }
  return `private, max-age=${urls.secondsLeft(query)}`;
}

export interface ServeOptions {
  /** Cache-Control of the reply; default: kept for good (a name is never reused). */
  cacheControl?: string;
  /** Media type to send; default: the store's type of the file. */
  type?: string;
  /** Extra headers (e.g. content-disposition). */
  headers?: Record<string, string>;
  /** The 404 message. */
  missing: string;
}

/**
 * Sends a stored file by its generated name: never sniffed, cached for
 * good (a name is never reused), 404 when there is none.
 */
export async function sendStoredFile(reply: FastifyReply, store: FileStore, name: string, opts: ServeOptions) {
  const file = await store.open(name);
  if (!file) return apiError(reply, 404, opts.missing);
  reply
    .type(opts.type ?? file.type)
    .header('x-content-type-options', 'nosniff')
    .header('content-length', file.size)
    .header('cache-control', opts.cacheControl ?? 'public, max-age=31536000, immutable');
  for (const [k, v] of Object.entries(opts.headers ?? {})) reply.header(k, v);
  return reply.send(file.body);
}

/**
 * A request refused for a reason the officer can act on: the error handler
 * answers it as `{ status: code, data: message }`. Services throw it so that
 * routes read "validate, serve, reply".
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
