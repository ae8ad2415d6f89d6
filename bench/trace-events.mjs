// What the Chromium trace scripts here (list.trace.mjs, form.trace.mjs) read from a trace's events.

/** The renderer's main thread: the thread named CrRendererMain of the process that ran most there. */
export function mainThread(events) {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = null;
  let most = -1;
  for (const n of names) {
    const total = events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.ph === 'X' && e.name === 'RunTask').reduce((s, e) => s + (e.dur ?? 0), 0);
    if (total > most) [best, most] = [n, total];
  }
  return best;
}
