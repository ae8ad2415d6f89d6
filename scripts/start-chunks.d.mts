/**
 * Types the functions that turn esbuild's metafile into ordered preload lists and write them into
 * index.html.
 */
export interface Metafile {
  outputs?: Record<string, { entryPoint?: string; exports?: string[]; imports?: Array<{ path: string; kind: string }> }>;
}
export const PRELOADED_MODULES: string[];
export const FIRST_SCREENS: Record<string, string[]>;
export const FIRST_SCREEN_LIBRARY_PARTS: Record<string, string[]>;
export const NEXT_SCREENS: Record<string, string>;
/**
 * With `onlyParts` null every start library part passes that filter; an empty array lets none
 * through.
 */
export function startChunks(metafile: Metafile, modules?: string[], options?: { libraryParts?: boolean; onlyParts?: string[] | null }): string[];
export function withStartChunks(html: string, chunks: string[], name?: string): string;
/**
 * Must run before nameShellByContent, whose renamed script tag withStartChunks no longer finds, so
 * lists would land after it.
 */
export function writeStartChunks(dir: string): string[];
export function chunkGroups(metafile: Metafile, modules?: { login?: string[]; list?: string[]; settled?: string[] }): Record<string, string[]>;
