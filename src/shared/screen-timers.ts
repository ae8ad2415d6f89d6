/**
 * The timers of one screen: each runs once, and all that have not yet run
 * are stopped when the screen is destroyed (`stopAll` in its `ngOnDestroy`).
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `step` after `ms` milliseconds, unless the timers are stopped first. */
  after(ms: number, step: () => void): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      step();
    }, ms);
    this.pending.add(id);
  }

  stopAll(): void {
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
  }
}
