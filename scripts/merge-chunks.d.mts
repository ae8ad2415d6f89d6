import type { Metafile } from './start-chunks.mjs';
export function mergeChunks(dir: string, metafile: Metafile, groups: Record<string, string[]>): Promise<Metafile>;
