import { ScreenPreloadPort } from '../ports';

/**
 * Runs `f` once the frame under way is drawn. Not when the page is idle: on a
 * slow phone it seldom is while a list settles, and adding a few links costs
 * the main thread nothing; the fetching and parsing happen off it.
 */
function afterPaint(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(f, 0));
  else setTimeout(f, 0);
}

/**
 * Preloads the code of the screens a first screen leads to, as the build
 * lists it in index.html (`<meta name="next-chunks-list">`, from
 * scripts/start-chunks.mjs): module preloads, fetched and parsed but not
 * run, at low priority, so that the list's own requests go first, once the
 * list's records are drawn. The tap that opens the screen then finds its
 * code on the phone.
 */
export class ModulePreloadAdapter implements ScreenPreloadPort {
  private readonly asked = new Set<string>();

  constructor(
    private readonly doc: Document = document,
    private readonly later: (f: () => void) => void = afterPaint,
  ) {}

  nextScreensOf(screen: 'list'): void {
    if (this.asked.has(screen)) return;
    this.asked.add(screen);
    const listed = this.doc.querySelector<HTMLMetaElement>(`meta[name="next-chunks-${screen}"]`)?.content ?? '';
    const files = listed.split(/\s+/).filter(Boolean);
    if (files.length === 0) return;
    this.later(() => {
      const links = files.map((file) => {
        const link = this.doc.createElement('link');
        link.rel = 'modulepreload';
        link.href = file;
        link.setAttribute('fetchpriority', 'low');
        return link;
      });
      this.doc.head.append(...links);
    });
  }
}
