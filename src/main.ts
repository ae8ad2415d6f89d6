/**
 * Start-up.
 *
 * index.html paints a static shell at once: the sign-in screen's logo block,
 * drawn where the screen draws it. The app's code is fetched only once the
 * shell and its icon are on screen, so that it does not compete with them for
 * the network. It then runs in steps, each in a task of its own (a module's
 * code runs when it is first imported), so that no step holds the main thread
 * for long. zone.js comes first: all that follows runs in zones.
 */

const steps: Array<() => Promise<unknown>> = [
  () => import('zone.js'),
  () => import('./app/start/framework'),
  () =>
    import('./app/start/ionic-components').then((m) =>
      nextTask().then(m.defineFrameComponents).then(nextTask).then(m.defineSignInComponents),
    ),
  () => import('./app/start/ionic-angular'),
  () => import('./app/boot').then((m) => nextTask().then(m.boot)),
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves after the frame that shows the shell's icon. Waits no longer than
 * `cap` ms for the icon, and does not wait for a frame that never comes
 * (a page opened in the background).
 */
function afterShellPainted(cap = 1000): Promise<void> {
  const icon = document.querySelector<HTMLImageElement>('.app-shell img');
  const decoded = icon ? icon.decode().catch(() => undefined) : Promise.resolve();
  const capped = new Promise<void>((resolve) => {
    void decoded.then(() => resolve());
    setTimeout(resolve, cap);
  });
  return capped.then(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
        setTimeout(resolve, 250);
      }),
  );
}

/**
 * Starts fetching the modules of every step at once, so that the steps, run
 * one after the other, do not each wait on the network. A step's chunk names
 * the chunks it needs in its static imports; a module preload fetches and
 * parses a chunk without running it. Best effort: without it the steps still
 * load their chunks, only later.
 */
function preload(): void {
  const wanted = new Set<string>();
  const add = (href: string): void => {
    if (wanted.has(href)) return;
    wanted.add(href);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  };
  const entries = steps.flatMap((step) =>
    [...String(step).matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)].map((m) => new URL(m[1], import.meta.url).href),
  );
  for (const entry of entries.slice(1)) {
    fetch(entry)
      .then((res) => (res.ok ? res.text() : ''))
      .then((code) => {
        for (const m of code.matchAll(/\b(?:from|import)\s*["'](\.{1,2}\/[^"']+)["']/g)) add(new URL(m[1], entry).href);
        add(entry);
      })
      .catch(() => undefined);
  }
}

// zone.js is fetched on its own, and the rest once it has run: fetching the
// rest alongside slows zone.js's own (long) set-up down.
afterShellPainted()
  .then(() => steps.reduce<Promise<unknown>>((done, step, i) => done.then(step).then(() => i === 0 && preload()).then(nextTask), Promise.resolve()))
  .catch((err) => console.error('the app failed to start', err));
