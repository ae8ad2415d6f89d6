/** Cards drawn after an ASSIGNED load, and appended per continuation. */
export const CHUNK_SIZE = 20;

/** Shows a list a chunk at a time: the first chunk, then one more per continuation. */
export class ListPaging<T> {
  /** Chunks shown beyond the first. */
  private extra = 0;

  get extraChunks(): number {
    return this.extra;
  }

  /** The first chunk of `all`; later chunks count from here. */
  first(all: readonly T[]): T[] {
    this.extra = 0;
    return all.slice(0, CHUNK_SIZE);
  }

  /** The chunk after those shown; empty (and nothing counted) when none is left. */
  next(all: readonly T[]): T[] {
    const start = (this.extra + 1) * CHUNK_SIZE;
    const chunk = all.slice(start, start + CHUNK_SIZE);
    if (chunk.length > 0) this.extra++;
    return chunk;
  }

  /** The first chunk and `extra` more (as many as `all` holds); later chunks count from there. */
  upTo(all: readonly T[], extra: number): T[] {
    this.extra = extra;
    return all.slice(0, (extra + 1) * CHUNK_SIZE);
  }

  /** Forgets the chunks shown, for a list shown whole. */
  reset(): void {
    this.extra = 0;
  }
}
