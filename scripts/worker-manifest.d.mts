/**
 * Types the worker build script for TypeScript callers: settings go in, and the manifest comes out
 * with its globs already turned into regular expression sources.
 */
export const WORKER_FILE: string;
export const ANGULAR_WORKER_FILE: string;
export const MANIFEST_FILE: string;
export function workerScript(tilePatterns: string[]): string;
export function tilePattern(tileUrl: string | undefined): string;
export function workerConfig(env?: Record<string, string | undefined>): Record<string, unknown>;
export interface WorkerManifest {
  index: string;
  assetGroups: Array<{ name: string; installMode: string; updateMode: string; urls: string[]; patterns: string[] }>;
  /**
   * maxAge is in milliseconds, although workerConfig gives days: "30d" arrives as 2592000000.
   */
  dataGroups: Array<{ name: string; patterns: string[]; strategy: string; maxSize: number; maxAge: number }>;
  hashTable: Record<string, string>;
  navigationUrls: Array<{ positive: boolean; regex: string }>;
}
export function writeWorkerManifest(dir: string, env?: Record<string, string | undefined>, appData?: Record<string, unknown>): Promise<WorkerManifest>;
