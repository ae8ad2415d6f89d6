/**
 * The file store in an S3-compatible bucket. A staged file is the object
 * `<prefix>staged/<name>`, uploaded as it arrives (in parts for a large
 * body, so no whole body is held); publishing copies it to
 * `<prefix>files/<name>` and removes the staged object. Readers only ever
 * see `files/`. Credentials come from the settings, never from the code.
 */
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { typeOfName, type FileBody, type FileEntry, type FileStore, type StoredFile } from './file-store';

export interface S3Settings {
  endpoint?: string;
  region: string;
  bucket: string;
  /** Key prefix inside the bucket, e.g. "photos/"; empty for the bucket's root. */
  prefix: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Path-style addresses (`endpoint/bucket/key`), as most S3-compatible servers need. */
  forcePathStyle: boolean;
}

/** One client per process: it keeps its connections open between requests. */
export function s3Client(s: S3Settings): S3Client {
  return new S3Client(s3ClientConfig(s));
}

/** The client's settings (the resumable uploads' store makes a client of its own with them). */
export function s3ClientConfig(s: S3Settings): S3ClientConfig {
  return {
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // Checksums only where the protocol requires them: S3-compatible
    // servers do not all know the newer checksum headers and trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  };
}

const missing = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata.httpStatusCode === 404);

export class S3Files implements FileStore {
  private readonly staged: string;
  private readonly published: string;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    prefix: string,
    private readonly pattern: RegExp,
    /** Bytes per part of a large upload (S3's least is 5 MiB). */
    private readonly partSize = 5 * 1024 * 1024,
  ) {
    this.staged = `${prefix}staged/`;
    this.published = `${prefix}files/`;
  }

  accepts(name: string): boolean {
    return this.pattern.test(name);
  }

  private check(name: string): string {
    if (!this.accepts(name)) throw new Error(`not a stored file name: ${name}`);
    return name;
  }

  async put(name: string, body: FileBody): Promise<void> {
    const key = this.staged + this.check(name);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : body, ContentType: typeOfName(name) },
      partSize: this.partSize,
      queueSize: 2,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (e) {
      // A body that failed half way: nothing of it may stay.
      if (body instanceof Readable && !body.destroyed) body.destroy();
      await this.remove(key).catch(() => undefined);
      throw body instanceof Readable && body.errored ? body.errored : e;
    }
  }

  /** Writes a file published at once, in one request (the demo seed, whose rows commit right after). */
  async putPublished(name: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.published + this.check(name), Body: bytes, ContentType: typeOfName(name), ContentLength: bytes.length }),
    );
  }

  async publish(names: readonly string[]): Promise<void> {
    for (const name of names) {
      this.check(name);
      try {
        await this.client.send(
          new CopyObjectCommand({ Bucket: this.bucket, Key: this.published + name, CopySource: `${this.bucket}/${this.staged}${name}`, ContentType: typeOfName(name), MetadataDirective: 'REPLACE' }),
        );
      } catch (e) {
        // Published already by another process's sweep: the object is in place.
        if (missing(e) && (await this.exists(this.published + name))) continue;
        throw e;
      }
      await this.remove(this.staged + name);
    }
  }

  async discard(names: readonly string[]): Promise<void> {
    for (const name of names) if (this.accepts(name)) await this.remove(this.staged + name);
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!this.accepts(name)) return null;
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.published + name }));
      if (!r.Body) return null;
      return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0), type: typeOfName(name) };
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    if (this.accepts(name)) await this.remove(this.published + name);
  }

  async *list(): AsyncIterable<FileEntry> {
    yield* this.entries([[this.published, false], [this.staged, true]]);
  }

  async *listStaged(): AsyncIterable<FileEntry> {
    yield* this.entries([[this.staged, true]]);
  }

  private async *entries(prefixes: ReadonlyArray<readonly [string, boolean]>): AsyncIterable<FileEntry> {
    for (const [prefix, staged] of prefixes) {
      let token: string | undefined;
      do {
        const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(prefix.length) ?? '';
          if (this.accepts(name)) yield { name, staged, modified: o.LastModified ?? new Date(0) };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    }
  }

  /** Whether the bucket answers (for the readiness check). */
  async reachable(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return true;
    } catch {
      return false;
    }
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }

  private async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }
}
