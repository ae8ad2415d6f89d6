// Writes .br and .gz files beside each text asset of a built app folder.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

/**
 * Matched at the end of the name, so the .gz and .br files written here are not themselves
 * compressed on a second run.
 */
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/**
 * Answers the number of assets compressed, not of files written: one asset counts 1 but gains two
 * files.
 */
export function precompress(dir) {
  let files = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (compressible.test(name)) {
        const data = readFileSync(path);
        // An asset of 511 bytes gets no compressed copies and is not counted; one of 512 does.
        if (data.length < 512) continue;
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }));
        writeFileSync(
          path + '.br',
          brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
        files++;
      }
    }
  };
  walk(dir);
  return files;
}
