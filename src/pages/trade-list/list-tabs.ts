/**
 * The tab a key moves the focus to, from the tab at `at` of `count`: the
 * arrows go to the next or previous tab (round from the last to the first),
 * Home and End to the ends; any other key moves nothing (null). The focus
 * only moves: Enter or Space on a tab selects it, as a tap does.
 */
export function tabAfterKey(key: string, at: number, count: number): number | null {
  if (count <= 0 || at < 0 || at >= count) return null;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
