/**
 * Fetches a group of chunks the build lists in index.html (`chunk-preloads`,
 * written by scripts/build.mjs) as module preloads, all at once: a chunk that
 * is then imported needs no request of its own, nor one per import level.
 * Nothing happens where the page lists none (tests, the development server).
 */
export function preloadChunks(group: 'feedback', doc: Document = document): void {
  const text = doc.getElementById('chunk-preloads')?.textContent;
  if (!text) return;
  let files: unknown;
  try {
    files = (JSON.parse(text) as Record<string, unknown>)[group];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  const linked = new Set(
    Array.from(doc.head.querySelectorAll('link[rel="modulepreload"]'), (l) => l.getAttribute('href')),
  );
  for (const file of files) {
    if (typeof file !== 'string' || linked.has(file)) continue;
    linked.add(file);
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
}
