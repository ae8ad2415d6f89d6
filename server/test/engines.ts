/**
 * Where a test's backend keeps its records and files: SQLite and the photo
 * folders by default; with ZAREL_TEST_ENGINES=shared (the "server-shared"
 * project) a fresh PostgreSQL database and a fresh bucket of the real
 * servers its setup started.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { s3Client, type S3Settings } from '../files/s3';
import { inject } from 'vitest';

export const sharedEngines = process.env.ZAREL_TEST_ENGINES === 'shared';

export interface TestDatabase {
  /** A SQLite file path or a PostgreSQL URL. */
  target: string;
  drop(): Promise<void>;
}

/** A new empty database: a file in `dir`, or a database of its own on the test PostgreSQL. */
export async function freshDatabase(dir: string, shared = sharedEngines): Promise<TestDatabase> {
  if (!shared) return { target: join(dir, 'zarel.sqlite'), drop: async () => undefined };
  const admin = inject('postgresUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await withClient(admin, (c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    target: u.toString(),
    drop: () => withClient(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

async function withClient<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

/** A new empty bucket on the test Swift, with the settings of the S3 file store; `drop` empties and removes it. */
export async function freshBucket(): Promise<{ settings: S3Settings; drop(): Promise<void> }> {
  const swift = inject('swift');
  const settings: S3Settings = {
    endpoint: swift.endpoint,
    region: swift.region,
    bucket: `zarel-${randomBytes(6).toString('hex')}`,
    prefix: '',
    accessKeyId: swift.accessKeyId,
    secretAccessKey: swift.secretAccessKey,
    forcePathStyle: true,
  };
  const client = s3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    settings,
    drop: async () => {
      try {
        for (;;) {
          const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
          const keys = (page.Contents ?? []).map((o) => o.Key!);
          if (keys.length === 0) break;
          await Promise.all(keys.map((Key) => client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key }))));
        }
        await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
      } finally {
        client.destroy();
      }
    },
  };
}
