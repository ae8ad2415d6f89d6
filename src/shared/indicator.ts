/**
 * Ends a toolkit indicator (pull-to-refresh, infinite scroll) handed in with
 * its event, as `target` or `detail`. Anything else is left alone.
 */
export function completeIndicator(ev: unknown): void {
  const e = ev as { target?: { complete?: () => unknown }; detail?: { complete?: () => unknown } } | null | undefined;
  const complete = e?.target?.complete ?? e?.detail?.complete;
  if (typeof complete === 'function') {
    try {
      void complete.call(e?.target?.complete ? e.target : e?.detail);
    } catch (err) {
      console.warn('indicator could not be ended', err);
    }
  }
}
