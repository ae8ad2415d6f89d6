/**
 * Where the bytes of resumable uploads live, beside the photos and
 * documents: in the upload folder (tus's file store) with the files on
 * disk, or in the files' bucket under `<prefix>uploads/` (tus's S3 store)
 * with the files in S3, so that an upload begun through one process is
 * resumed, finished and named through any other.
 *
 * In the bucket an upload is an S3 multipart upload of the object `<id>`,
 * with its description in `<id>.info` and, while fewer than 5 MiB have
 * arrived since the last whole part, those bytes in `<id>.part`. Only what
 * never changes is kept in a process's memory (a description once its
 * length is known), so a length declared through another process counts.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, ListObjectsV2Command, S3ServiceException } from '@aws-sdk/client-s3';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { s3ClientConfig, type S3Settings } from '../files/s3';

/** The tus store the protocol writes through. */
export type TusStore = FileStore | S3Store;

export interface UploadStore {
  readonly tus: TusStore;
  /** Every byte of an upload (the caller has found it whole), or null when it is not there. */
  bytes(id: string): Promise<Buffer | null>;
  /** Removes everything of an upload, whole or not; nothing there is no error. */
  remove(id: string): Promise<void>;
  /** The ids of the uploads the store holds anything of (well-formed ids only). */
  held(isId: (id: string) => boolean): Promise<string[]>;
}

/** Uploads in a local folder: `<id>` (the bytes) and `<id>.json` (the description). */
export class FolderUploads implements UploadStore {
  readonly tus: FileStore;

  constructor(
    private readonly dir: string,
    ttlMs: number,
  ) {
    // With the time-to-live given, tus tells clients when an upload expires (Upload-Expires) and
    // refuses to resume one past it (410) before the sweep has removed it.
    this.tus = new FileStore({ directory: dir, expirationPeriodInMilliseconds: ttlMs });
  }

  bytes(id: string): Promise<Buffer | null> {
    return readFile(join(this.dir, id)).catch(() => null);
  }

  async remove(id: string): Promise<void> {
    for (const name of [id, `${id}.json`]) await rm(join(this.dir, name), { force: true });
  }

  async held(isId: (id: string) => boolean): Promise<string[]> {
    let entries: string[] = [];
    try {
      entries = await readdir(this.dir);
    } catch {
      return [];
    }
    return [...new Set(entries.map((e) => e.replace(/\.json$/, '')).filter(isId))];
  }
}

/** Not there: S3's "no such key" or "no such upload", or tus's own "not found". */
const missing = (e: unknown) =>
  e instanceof S3ServiceException
    ? e.name === 'NoSuchKey' || e.name === 'NoSuchUpload' || e.name === 'NotFound' || e.$metadata.httpStatusCode === 404
    : (e as { status_code?: number } | null)?.status_code === 404;

type Cache = NonNullable<ConstructorParameters<typeof S3Store>[0]['cache']>;
type Description = Parameters<Cache['set']>[1];

/**
 * The descriptions this process has read, once their length is known: from
 * then on nothing in them changes, whichever process serves the upload. One
 * whose length is still to be declared is read from the bucket every time
 * (another process may declare it). A bounded number, the oldest go first.
 */
class KnownLengths implements Cache {
  private readonly kept = new Map<string, Description>();

  constructor(private readonly max = 2000) {}

  async get(id: string) {
    return this.kept.get(id);
  }

  async set(id: string, value: Description) {
    if (value.file.size === undefined) return;
    this.kept.delete(id);
    this.kept.set(id, value);
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
  }

  async delete(id: string) {
    this.kept.delete(id);
  }

  async list() {
    return [...this.kept.keys()];
  }
}

/** tus's S3 store with every key below a prefix of the bucket. */
class PrefixedS3Store extends S3Store {
  constructor(options: ConstructorParameters<typeof S3Store>[0], prefix: string) {
    super(options);
    this.client.middlewareStack.add(
      (next) => async (args) => {
        const input = args.input as { Key?: unknown; Delete?: { Objects?: Array<{ Key?: string }> } };
        if (typeof input.Key === 'string') input.Key = prefix + input.Key;
        for (const o of input.Delete?.Objects ?? []) if (o.Key !== undefined) o.Key = prefix + o.Key;
        return next(args);
      },
      { step: 'initialize', name: 'uploadKeyPrefix' },
    );
    // A removal deletes several objects in one request, which S3-compatible servers (Swift's
    // s3api) accept only with the body's Content-MD5; the SDK sends a newer checksum instead.
    this.client.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { method?: string; query?: Record<string, unknown>; headers?: Record<string, string>; body?: unknown };
        if (request.method === 'POST' && request.query && 'delete' in request.query && typeof request.body === 'string' && request.headers) {
          request.headers['content-md5'] = createHash('md5').update(request.body).digest('base64');
        }
        return next(args);
      },
      { step: 'build', name: 'multiDeleteContentMd5' },
    );
  }

  /**
   * Removes an upload, whole or not (tus's own removal takes a finished
   * upload, whose multipart upload is gone, for a missing one).
   */
  override async remove(id: string): Promise<void> {
    let uploadId: string | undefined;
    try {
      uploadId = (await this.getMetadata(id))['upload-id'];
    } catch (e) {
      if (missing(e)) throw { status_code: 404, body: 'No such upload\n' };
      throw e;
    }
    if (uploadId) {
      try {
        await this.client.abortMultipartUpload({ Bucket: this.bucket, Key: id, UploadId: uploadId });
      } catch (e) {
        if (!missing(e)) throw e;
      }
    }
    await this.client.deleteObjects({ Bucket: this.bucket, Delete: { Objects: [{ Key: id }, { Key: this.infoKey(id) }, { Key: this.partKey(id, true) }] } });
  }

  /** The same client, keys prefixed alike, for the removal and listing below. */
  get s3() {
    return this.client;
  }
}


/** Uploads in the files' bucket, under `<prefix>uploads/`. */
export class BucketUploads implements UploadStore {
  readonly tus: PrefixedS3Store;
  private readonly prefix: string;

  constructor(
    private readonly settings: S3Settings,
    ttlMs: number,
  ) {
    this.prefix = `${settings.prefix}uploads/`;
    this.tus = new PrefixedS3Store(
      {
        s3ClientConfig: { ...s3ClientConfig(settings), bucket: settings.bucket },
        expirationPeriodInMilliseconds: ttlMs,
        // Expiry is kept by the sweep (the uploads' table), not by object tags, which not every
        // S3-compatible server knows.
        useTags: false,
        cache: new KnownLengths(),
      },
      this.prefix,
    );
  }

  async bytes(id: string): Promise<Buffer | null> {
    try {
      const body = await this.tus.read(id);
      const chunks: Buffer[] = [];
      for await (const c of body as Readable) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await this.tus.remove(id);
    } catch (e) {
      if (!missing(e)) throw e;
      // No description left: whatever else of it is there goes all the same.
      await this.tus.s3.send(new DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: [{ Key: id }, { Key: `${id}.part` }] } }));
    }
  }

  async held(isId: (id: string) => boolean): Promise<string[]> {
    const ids = new Set<string>();
    let token: string | undefined;
    do {
      const page = await this.tus.s3.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const id = (o.Key ?? '').slice(this.prefix.length).replace(/\.(info|part)$/, '');
        if (isId(id)) ids.add(id);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return [...ids];
  }
}
