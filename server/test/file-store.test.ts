import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDiskFiles } from '../files/local-disk';
import { PHOTO_NAME } from '../photos';
import { fileStoreContract } from './file-store-contract';

fileStoreContract('local folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-files-'));
  return { store: new LocalDiskFiles(join(dir, 'photos'), PHOTO_NAME), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
});
