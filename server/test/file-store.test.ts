/*
 * Runs one shared contract against a file store on the local disk and, when shared engines are
 * present, against one in an S3 bucket. A factory hands the contract a store together with the
 * cleanup that removes its folder or bucket. The bucket store then gets a further test with large
 * streamed bodies: one must come back unchanged, the other breaks off midway and must leave
 * nothing behind.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { newFileName } from '../files/file-store';
import { S3Files, s3Client } from '../files/s3';
import { LocalDiskFiles } from '../files/local-disk';
import { PHOTO_NAME } from '../photos';
import { fileStoreContract } from './file-store-contract';
import { freshBucket, sharedEngines } from './engines';

fileStoreContract('local folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-files-'));
  return { store: new LocalDiskFiles(join(dir, 'photos'), PHOTO_NAME), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
});

if (sharedEngines) {
  const inBucket = async () => {
    const bucket = await freshBucket();
    const client = s3Client(bucket.settings);
    return { bucket, client, store: new S3Files(client, bucket.settings.bucket, 'photos/', PHOTO_NAME) };
  };

  fileStoreContract('S3 bucket (the test Swift)', async () => {
    const { bucket, client, store } = await inBucket();
    return { store, cleanup: async () => (client.destroy(), await bucket.drop()) };
  });

  describe('file store: S3 bucket, large bodies', () => {
    it('streams a body of several parts into the bucket byte for byte, and leaves no part of one that breaks off', async () => {
      const { bucket, client, store } = await inBucket();
      try {
        const MiB = 1024 * 1024;
        // Each part is filled with its own byte value, 1 to 12, so a lost, repeated or swapped
        // part changes the hash and not just the size.
        const parts = Array.from({ length: 12 }, (_, i) => Buffer.alloc(MiB, i + 1));
        const name = newFileName('jpg');
        await store.put(name, Readable.from(parts));
        await store.publish([name]);
        const f = await store.open(name);
        expect(f?.size).toBe(12 * MiB);
        expect(createHash('sha256').update(Buffer.concat(await f!.body.toArray())).digest('hex')).toBe(createHash('sha256').update(Buffer.concat(parts)).digest('hex'));

        // Seven MiB arrive (one part already uploaded), then the connection drops.
        let sent = 0;
        const broken = new Readable({
          read() {
            // Pushes parts 0 to 6, one per read, and fails on the eighth read, when the upload is
            // already under way.
            if (sent < 7) this.push(parts[sent++]);
            else this.destroy(new Error('connection dropped'));
          },
        });
        await expect(store.put(newFileName('jpg'), broken)).rejects.toThrow('connection dropped');
        const left: string[] = [];
        for await (const e of store.list()) left.push(e.name);
        expect(left).toEqual([name]);
        // An unfinished multipart upload does not show in an object listing, so the bucket is
        // asked for those separately. The reply has no Uploads field when there are none.
        const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket.settings.bucket }));
        expect(uploads.Uploads ?? []).toEqual([]);
      } finally {
        client.destroy();
        await bucket.drop();
      }
    });
  });
}
