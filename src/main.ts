/**
 * Start-up.
 *
 * index.html paints a static shell at once: the sign-in screen's logo block,
 * drawn where the screen draws it. The app's code (all but zone.js, which the
 * page loads before this script) runs only after that first frame, in steps,
 * each in a task of its own (a module's code runs when it is first imported),
 * so that no step holds the main thread for long.
 *
 * The network is not left idle meanwhile: the steps' own small chunks are
 * fetched at once, which tells which chunks they need, and once the shell has
 * painted those are all preloaded together (fetched and parsed, not run), so
 * that the steps, one after the other, do not each wait on the network.
 */

const steps: Array<() => Promise<unknown>> = [
  () =>
    import('./app/start/ionic-components').then((m) =>
      nextTask().then(m.defineFrameComponents).then(nextTask).then(m.defineSignInComponents),
    ),
  () => import('./app/start/ionic-angular'),
  () => import('./app/boot').then((m) => nextTask().then(m.boot)),
];

/** Preloaded, not run: the code of the sign-in screen, the first screen of a new install and after logout. */
const alsoNeeded = [() => import('./pages/login/login.page')];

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

/** The chunks that `loaders` import (in the built code, `import("./chunk-….js")`). */
function chunksOf(loaders: Array<() => Promise<unknown>>): string[] {
  return loaders.flatMap((load) =>
    [...String(load).matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)].map((m) => new URL(m[1], import.meta.url).href),
  );
}

/**
 * Fetches each chunk (into the HTTP cache) and answers it with the chunks it
 * imports statically (`import … from "./…"`). Best effort: a chunk that cannot
 * be read adds nothing, and its step loads what it needs itself.
 */
function withTheirImports(chunks: string[]): Promise<string[]> {
  return Promise.all(
    chunks.map((chunk) =>
      fetch(chunk)
        .then((res) => (res.ok ? res.text() : ''))
        .then((code) => [chunk, ...[...code.matchAll(/\b(?:from|import)\s*["'](\.{1,2}\/[^"']+)["']/g)].map((m) => new URL(m[1], chunk).href)])
        .catch(() => [chunk]),
    ),
  ).then((lists) => [...new Set(lists.flat())]);
}

function preload(chunks: string[]): void {
  for (const href of chunks) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}

const needed = withTheirImports(chunksOf([...steps, ...alsoNeeded]));

afterFirstPaint()
  .then(() => {
    void needed.then(preload);
    return steps.reduce<Promise<unknown>>((done, step) => done.then(step).then(nextTask), Promise.resolve());
  })
  .catch((err) => console.error('the app failed to start', err));
