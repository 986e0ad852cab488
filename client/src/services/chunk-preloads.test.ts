/*
 * Tests `preloadChunks` on separate HTML documents, so no links are left behind in the test page.
 * `page` builds a document with or without the embedded chunk list, and `preloads` reads back the
 * links in order.
 */
import { preloadChunks } from './chunk-preloads';

function page(list: string | undefined): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (list !== undefined) {
    const data = doc.createElement('script');
    data.type = 'application/json';
    data.id = 'chunk-preloads';
    data.textContent = list;
    doc.head.appendChild(data);
  }
  return doc;
}

const preloads = (doc: Document) =>
  Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((l) =>
    l.getAttribute('href'),
  );

describe('preloadChunks', () => {
  it('adds one module preload per listed chunk of the group, once, whatever is asked again', () => {
    const doc = page('{"feedback":["chunk-a.js","chunk-b.js"],"other":["chunk-c.js"]}');
    preloadChunks('feedback', doc);
    // The second call finds both links in the head and adds none.
    preloadChunks('feedback', doc);
    expect(preloads(doc)).toEqual(['chunk-a.js', 'chunk-b.js']);
  });

  it.each([
    ['no list in the page', undefined],
    ['a list that is not JSON', '{feedback'],
    ['no such group', '{"other":["chunk-c.js"]}'],
  ])('does nothing with %s', (_name, list) => {
    const doc = page(list);
    preloadChunks('feedback', doc);
    expect(preloads(doc)).toEqual([]);
  });
});
