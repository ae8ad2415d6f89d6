/**
 * Starts the real servers the backend's tests run against on the shared
 * engines: PostgreSQL (each test server gets a fresh database in it) and a
 * one-node Swift (each test server gets a fresh bucket). Ports from
 * ZAREL_TEST_PG_PORT and ZAREL_TEST_SWIFT_PORT (four ports from it), else
 * free ones.
 */
import type { TestProject } from 'vitest/node';
// @ts-expect-error -- a plain ES module of the repository's scripts, without types
import { startPostgres, startSwift } from '../../scripts/services.mjs';

declare module 'vitest' {
  interface ProvidedContext {
    postgresUrl: string;
    swift: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
  }
}

const portOf = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, swift] = await Promise.all([
    startPostgres({ port: portOf('ZAREL_TEST_PG_PORT') }),
    startSwift({ port: portOf('ZAREL_TEST_SWIFT_PORT') }),
  ]);
  console.log(`[services] PostgreSQL up in ${postgres.startMs} ms, Swift in ${swift.startMs} ms`);
  project.provide('postgresUrl', postgres.url);
  project.provide('swift', { endpoint: swift.endpoint, region: swift.region, ...swift.credentials });
  return async () => {
    await Promise.all([postgres.stop(), swift.stop()]);
  };
}
