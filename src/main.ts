/**
 * Start-up.
 *
 * index.html paints a static shell at once (see src/shell/). The app's code
 * (all but zone.js, which the page loads before this script) runs only after
 * that first frame, in steps, each in a task of its own (a module's code runs
 * when it is first imported), so that no step holds the main thread for long.
 *
 * The network is not left idle meanwhile: once the shell has painted, every
 * chunk the steps and the first screen (the sign-in screen, or a signed-in
 * officer's inspection list) need is preloaded together (fetched and parsed,
 * not run), so that the steps, one after the other, do not each wait on the
 * network, and one first screen does not wait behind another's code. The build writes that list into index.html, from the
 * builder's own record of which chunk imports which (scripts/start-chunks.mjs);
 * a page without it (a development server) loads each step's chunks as the
 * step asks for them.
 */

const steps: Array<() => Promise<unknown>> = [
  () => import('./app/start/frame').then((m) => nextTask().then(m.defineFrame)),
  () => import('./app/start/angular'),
  () => import('./app/boot').then((m) => nextTask().then(m.boot)),
];

/** Where the build lists the chunks to preload. */
const START_CHUNKS = 'meta[name="start-chunks"]';

/** As `nextTask` of src/shared/next-task.ts: this script imports nothing, so that the shell's first step waits on no other file. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the shell has painted: at once when it has (on a slow network
 * it paints long before this script arrives), else after the next frame (or
 * soon anyway, for a page opened in the background, which has no frames).
 */
function afterFirstPaint(): Promise<void> {
  if (performance.getEntriesByType('paint').length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/**
 * The first screen's own list beside the common one: src/shell/shell.js has
 * marked the page for a screen other than sign-in, and for the inspection list.
 */
function firstScreenList(): string {
  const marks = document.documentElement.classList;
  const screen = !marks.contains('shell-other-screen') ? 'login' : marks.contains('shell-list-screen') ? 'list' : null;
  return screen ? `meta[name="start-chunks-${screen}"]` : '';
}

function preloadStartChunks(): void {
  const own = firstScreenList();
  const listed = `${document.querySelector<HTMLMetaElement>(START_CHUNKS)?.content ?? ''} ${own ? (document.querySelector<HTMLMetaElement>(own)?.content ?? '') : ''}`;
  const links = listed
    .split(/\s+/)
    .filter(Boolean)
    .map((file) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      return link;
    });
  document.head.append(...links);
}

afterFirstPaint()
  .then(() => {
    preloadStartChunks();
    return steps.reduce<Promise<unknown>>((done, step) => done.then(step).then(nextTask), Promise.resolve());
  })
  .catch((err) => console.error('the app failed to start', err));
