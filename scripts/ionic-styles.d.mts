/**
 * Types the pass that empties unused Ionic styles: the source is checked for one look, code is
 * rewritten, and built files are parsed again for leftovers.
 */
export const IONIC_LOOKS: string[];
export const IONIC_CONFIG_FILE: string;
export const KEPT_LOOK: string;
export function dropOtherLooks(code: string, options?: { keep?: string; file?: string }): { code: string; getters: number; dropped: number };
export function pinnedLook(source: string): string;
export function looksSetElsewhere(sources: Record<string, string>): string[];
export function checkOneLook(root: string): string;
export function filesWithOtherLooks(dir: string, keep?: string): string[];
export function otherLooksLeftOut(options?: { keep?: string }): {
  /**
   * Running totals that each `transform` call adds to, so they are complete only once bundling
   * ends.
   */
  stats: { getters: number; dropped: number };
  plugin: { name: string; transform(code: string, id: string): { code: string; map: null } | null };
};
