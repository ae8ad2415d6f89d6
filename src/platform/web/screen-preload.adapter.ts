import { ScreenPreloadPort } from '../ports';

/** Runs `f` once the main thread is idle (or after `timeoutMs` on a busy one). */
function whenIdle(f: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => f(), { timeout: timeoutMs });
  else setTimeout(f, 500);
}

/**
 * Preloads the code of the screens a first screen leads to, as the build
 * lists it in index.html (`<meta name="next-chunks-list">`, from
 * scripts/start-chunks.mjs): module preloads, fetched and parsed but not
 * run, at low priority, so that the list's own requests go first. The tap
 * that opens the screen then finds its code on the phone.
 */
export class ModulePreloadAdapter implements ScreenPreloadPort {
  private readonly asked = new Set<string>();

  constructor(
    private readonly doc: Document = document,
    private readonly idle: (f: () => void) => void = whenIdle,
  ) {}

  nextScreensOf(screen: 'list'): void {
    if (this.asked.has(screen)) return;
    this.asked.add(screen);
    const listed = this.doc.querySelector<HTMLMetaElement>(`meta[name="next-chunks-${screen}"]`)?.content ?? '';
    const files = listed.split(/\s+/).filter(Boolean);
    if (files.length === 0) return;
    this.idle(() => {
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
