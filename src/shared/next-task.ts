/**
 * Resolves in a task of its own, after whatever is already queued: work
 * split across it lets the page paint and answer taps in between, and the
 * page's timers run in between too.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a task of its own, soon: input and a frame that are due run
 * first. `scheduler.yield` where the browser has it, else a message to
 * itself (nested timers would slow to 4 ms each), else a timer. Only for a
 * step or two that must follow at once (a tab's cards, then its overlay
 * closing): a long loop of these holds the page's timers back, so long work
 * is split with `nextTask`.
 */
export function nextTaskSoon(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return nextTask();
}
