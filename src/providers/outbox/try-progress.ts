/** Bytes of one try: the parts already sent and the part under way, against what remains to send. */
export class TryProgress {
  private done = 0;
  private total = 0;

  constructor(private readonly hook?: (sent: number, total: number) => void) {}

  /** `remaining` bytes are still to be sent from here (the total grows to fit). */
  expect(remaining: number): void {
    this.total = this.done + remaining;
  }

  /** `sent` bytes of the part under way have left. */
  at(sent: number): void {
    if (this.hook && this.total > 0) this.hook(Math.min(this.total, this.done + sent), this.total);
  }

  /** A part of `size` bytes was sent whole. */
  finished(size: number): void {
    this.done += size;
    this.total = Math.max(this.total, this.done);
  }
}
