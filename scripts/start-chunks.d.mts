export interface Metafile {
  outputs?: Record<string, { entryPoint?: string; imports?: Array<{ path: string; kind: string }> }>;
}
export const PRELOADED_MODULES: string[];
export function startChunks(metafile: Metafile, modules?: string[]): string[];
export function withStartChunks(html: string, chunks: string[]): string;
export function writeStartChunks(dir: string): string[];
