/*
 * Types mergeChunks for TypeScript callers, sharing its metafile shape with the start-up preloads.
 */
import type { Metafile } from './start-chunks.mjs';
export function mergeChunks(
  dir: string,
  metafile: Metafile,
  groups: Record<string, string[]>,
  options?: { keepLook?: string; stats?: { getters?: number; dropped?: number } },
): Promise<Metafile>;
