/**
 * Resolves in a task of its own, after whatever is already queued: work
 * split across it lets the page paint and answer taps in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
