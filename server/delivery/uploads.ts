/**
 * Resumable uploads (the tus 1.0.0 protocol: creation, creation with upload,
 * termination) at /uploads/. A photo or document travels on its own, is
 * resumed from the last byte the server holds after a drop, and is then
 * named by a submission (`upload:<id>`), which takes its bytes and removes
 * it. Each upload belongs to the officer who began it (the shared scope in
 * open mode); another officer's requests are told it does not exist. An
 * upload nobody names within its time is removed, at start and periodically.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EVENTS, Server, type ServerOptions, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Guard } from '../auth';
import { baseUrlOf } from '../replies';
import { ATTACHMENT_TYPES } from '../stores/attachment-files';
import type { UploadRegistry } from './upload-registry';
import type { UploadStore } from './upload-stores';
import type { SharedUploadLocker } from './upload-locks';

export const UPLOADS_PATH = '/uploads/';

declare module 'fastify' {
  interface FastifyRequest {
    /** An upload request's body, as the body hooks hand it on. */
    uploadBody?: Readable;
  }
}
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

type TusRequest = Parameters<NonNullable<ServerOptions['onUploadCreate']>>[0];

/** Media types an upload may declare (`filetype`), as the inline forms accept them. */
const MEDIA_TYPES: Record<string, string> = { 'image/jpg': 'image/jpeg', ...Object.fromEntries(Object.keys(ATTACHMENT_TYPES).map((t) => [t, t])) };
export const mediaTypeOf = (declared: string | null | undefined): string | undefined => (declared ? MEDIA_TYPES[declared.trim().toLowerCase()] : undefined);

const refusal = (status_code: number, body: string) => ({ status_code, body: body + '\n' });

export interface UploadsOptions {
  /** Where the bytes are: the upload folder, or the files' bucket. */
  store: UploadStore;
  /** One request at a time per upload, across every process. */
  locker: SharedUploadLocker;
  registry: UploadRegistry;
  maxBytes: number;
  ttlMs: number;
  /** The server's public address (ZAREL_PUBLIC_URL): new uploads' addresses begin with it. */
  publicBaseUrl?: string;
  /** Whether a page of this origin may use the uploads (CORS). */
  allowedOrigin(origin: string): boolean;
}

export class Uploads {
  private readonly store: UploadStore;
  private readonly tus: Server;
  /** The scope each request in progress speaks for, set by the route before tus sees it. */
  private readonly scopes = new WeakMap<object, string>();

  constructor(private readonly opts: UploadsOptions) {
    this.store = opts.store;
    const scopeOf = (req: TusRequest): string | undefined => this.scopes.get(req);
    this.tus = new Server({
      path: UPLOADS_PATH.replace(/\/$/, ''),
      datastore: this.store.tus,
      locker: opts.locker,
      maxSize: opts.maxBytes,
      // A path from the server root, which clients resolve against the endpoint; below the
      // public address when one is set (it may carry a path of a proxy in front).
      generateUrl: (_req, { id }) => `${baseUrlOf(opts.publicBaseUrl)}${UPLOADS_PATH}${id}`,
      respectForwardedHeaders: false,
      allowedOrigins: (origin) => opts.allowedOrigin(origin),
      namingFunction: () => randomBytes(16).toString('hex'),
      onIncomingRequest: async (req, id) => {
        // A new upload gets its owner in onUploadCreate; every other request must be the owner's.
        if (req.method === 'POST') return;
        const scope = scopeOf(req);
        if (!UPLOAD_ID.test(id) || scope === undefined || (await opts.registry.scopeOf(id)) !== scope) {
          throw refusal(404, 'No such upload');
        }
      },
      onUploadCreate: async (req, upload) => {
        const scope = scopeOf(req);
        if (scope === undefined) throw refusal(403, 'Sign in first');
        if (!mediaTypeOf(upload.metadata?.filetype)) {
          throw refusal(400, `Upload-Metadata must give the file's filetype: one of ${Object.keys(ATTACHMENT_TYPES).join(', ')}`);
        }
        await opts.registry.add(upload.id, scope, Date.now());
        return {};
      },
    });
    this.tus.on(EVENTS.POST_TERMINATE, (_req, _res, id: string) => {
      void opts.registry.remove(id);
    });
  }

  /**
   * Serves one tus request for `scope`. The body is read from `body`, the
   * stream the server's body hooks hand on (never from the raw request,
   * which those hooks may be reading), and the answer written to `res`.
   */
  async handle(req: IncomingMessage, body: Readable | undefined, res: ServerResponse, scope: string): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      for (const v of value === undefined ? [] : Array.isArray(value) ? value : [value]) headers.append(name, v);
    }
    // Only the path counts (the host is never read): the upload's id is its last segment.
    const init: RequestInit & { duplex?: 'half' } = { method: req.method, headers };
    if (body) {
      init.body = Readable.toWeb(body) as ReadableStream<Uint8Array>;
      init.duplex = 'half';
    }
    const request = new Request(new URL(req.url ?? '/', 'http://uploads.invalid'), init);
    this.scopes.set(request, scope);
    const answer = await this.tus.handleWeb(request);
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => (out[name] = value));
    res.writeHead(answer.status, out);
    if (answer.body && req.method !== 'HEAD') await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), res);
    else res.end();
  }

  /**
   * The size and media type of a whole upload of `scope`, or what to tell
   * the officer when there is none.
   */
  async find(id: string, scope: string): Promise<{ size: number; type: string } | { refused: string }> {
    const unknown = { refused: `names upload ${id}, which this server does not hold for you: upload the file again` };
    if (!UPLOAD_ID.test(id) || (await this.opts.registry.scopeOf(id)) !== scope) return unknown;
    let upload: Upload;
    try {
      upload = await this.store.tus.getUpload(id);
    } catch {
      return unknown;
    }
    if (upload.size === undefined || upload.offset !== upload.size) {
      return { refused: `names upload ${id}, which has ${upload.offset} of its ${upload.size ?? 'unknown number of'} bytes: finish the upload first` };
    }
    const type = mediaTypeOf(upload.metadata?.filetype);
    const expired = upload.creation_date !== undefined && Date.parse(upload.creation_date) + this.opts.ttlMs < Date.now();
    if (!type || expired) return unknown;
    return { size: upload.size, type };
  }

  /** The bytes of an upload `find` has found whole. */
  async read(id: string, size: number): Promise<Buffer | { refused: string }> {
    const bytes = await this.store.bytes(id);
    if (!bytes || bytes.length !== size) return { refused: `names upload ${id}, which changed while it was read: upload the file again` };
    return bytes;
  }

  /** Removes an upload (its submission has committed, or its time is up). */
  async remove(id: string): Promise<void> {
    // The bytes and their description, whichever of them is left.
    if (UPLOAD_ID.test(id)) await this.store.remove(id);
    await this.opts.registry.remove(id);
  }

  /** The ids of the uploads the store holds anything of. */
  held(): Promise<string[]> {
    return this.store.held((id) => UPLOAD_ID.test(id));
  }

  /**
   * Removes the uploads begun more than the time-to-live ago, and files of
   * the upload store that no upload owns. Returns how many uploads went.
   */
  async sweep(now = Date.now()): Promise<number> {
    const expired = await this.opts.registry.createdBefore(now - this.opts.ttlMs);
    for (const id of expired) await this.remove(id);
    let orphans = 0;
    for (const id of await this.store.held((id) => UPLOAD_ID.test(id))) {
      if ((await this.opts.registry.scopeOf(id)) !== undefined) continue;
      await this.remove(id);
      orphans++;
    }
    return expired.length + orphans;
  }
}

/**
 * The routes of the uploads: every tus method but GET (an upload is never
 * read back), behind the session check in strict mode; the preflight
 * without it. The bodies are left to tus, which streams them to disk.
 */
export async function registerUploads(app: FastifyInstance, uploads: Uploads, guard: Guard, scopeOf: (req: FastifyRequest) => string): Promise<void> {
  await app.register(async (scope) => {
    // The bytes stay a stream for tus, which writes them to disk as they come.
    scope.addContentTypeParser('application/offset+octet-stream', (req, payload, done) => {
      req.uploadBody = payload as Readable;
      done(null);
    });
    const serve = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.hijack();
      reply.raw.setHeader('Cache-Control', 'no-store');
      reply.raw.setHeader('Vary', 'Origin');
      try {
        await uploads.handle(req.raw, req.uploadBody, reply.raw, scopeOf(req));
      } catch (e) {
        req.log.error({ err: { message: (e as Error).message } }, 'upload failed');
        if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'Content-Type': 'text/plain' });
        reply.raw.end('The upload failed on the server: try again\n');
      }
    };
    for (const url of [UPLOADS_PATH, `${UPLOADS_PATH}:id`]) {
      scope.route({ method: ['POST', 'HEAD', 'PATCH', 'DELETE'], url, ...guard, handler: serve });
      scope.route({ method: 'OPTIONS', url, handler: serve });
    }
  });
}
