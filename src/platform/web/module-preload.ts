/**
 * Fetches, without running them, the chunks the build listed for `name` in
 * `<meta name="screen-chunks-NAME">` (scripts/start-chunks.mjs), each as a
 * module preload in the listed order, so that the screen opens later without
 * waiting on the network. A page without the list (a development server)
 * fetches nothing ahead: the screen loads its code when it opens. Answers the
 * number of preloads added; a chunk already preloaded is not asked for twice.
 */
export function preloadScreenChunks(name: string, doc: Document = document): number {
  const files = doc.querySelector(`meta[name="screen-chunks-${name}"]`)?.getAttribute('content')?.split(/\s+/).filter(Boolean) ?? [];
  const linked = new Set(Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (l) => l.getAttribute('href')));
  let added = 0;
  for (const file of files) {
    if (linked.has(file)) continue;
    linked.add(file);
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
    added++;
  }
  return added;
}
