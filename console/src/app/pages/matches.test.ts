/*
 * Runs the matches page's catalog import against a fake server, from choosing a file to the lines
 * shown afterwards. A test that expects an upload registers its reply first, then a shared helper
 * adds the login and empty list routes, signs in, builds the page and presses Import. The tests
 * compare what was posted with what was rendered. The last cases skip the page and call the
 * catalog parser directly.
 */
import { TestBed } from '@angular/core/testing';
import { FakeServer, SESSION, consoleApi, settle } from '../../testing/fake-api';
import { catalogFrom } from '../core/catalog-file';
import { MatchesPage } from './matches';

/** The matches page with `file` chosen in its file input; resolves once Import was pressed and answered. */
async function importOn(server: FakeServer, file: File): Promise<HTMLElement> {
  const { api } = consoleApi(
    server
      .on('POST /login', { body: SESSION })
      .on('GET /matches?page=1&size=50&sort=startsAt&dir=desc', { body: { items: [], total: 0, page: 1, size: 50 } }),
  );
  await api.login('op@example.test', 'typed');
  const fixture = TestBed.createComponent(MatchesPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const input = el.querySelector<HTMLInputElement>('input[type=file]')!;
  // The property is defined on this one element because a script cannot assign a plain array to an
  // input's files. The page reads index 0 and nothing else, so an array is enough.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Import stays disabled until the change handler has stored the file name and the view has
  // rendered again. A click before that would do nothing.
  await fixture.whenStable();
  const button = Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Import')!;
  // A file refused in the browser never produces a post, so the wait that follows is capped at 20
  // turns instead of running until one arrives.
  button.click();
  // The file is read, sent and answered over several turns.
  for (let i = 0; i < 20 && !server.posts('/matches/import').length; i++) await new Promise((r) => setTimeout(r));
  await settle(fixture);
  return el;
}

const texts = (el: HTMLElement, selector: string) =>
  Array.from(el.querySelectorAll(selector)).map((n) => n.textContent?.trim());

describe('catalog import', () => {
  it('sends the file as the catalog object and lists the reply lines', async () => {
    const server = new FakeServer().on('POST /matches/import', {
      body: { lines: ['Series e2e-cup added.', '2 matches added.'] },
    });
    const el = await importOn(server, new File(['{"series":[]}'], 'cup.json'));
    // The body holds the parsed object under catalog, not the file's text.
    expect(server.posts('/matches/import').map((p) => p.body)).toEqual([{ catalog: { series: [] } }]);
    expect(texts(el, '.import-lines li')).toEqual(['Series e2e-cup added.', '2 matches added.']);
    expect(texts(el, '.error-lines li')).toEqual([]);
  });

  it('a bad file: the message, then each of its problems on its own line', async () => {
    const server = new FakeServer().on('POST /matches/import', {
      status: 400,
      body: {
        error: 'The catalog has 2 problems; nothing was imported.',
        lines: ['matches[0].home: no such team "x"', 'teams[1].key: duplicate "y"'],
      },
    });
    const el = await importOn(server, new File(['{"teams":[]}'], 'bad.json'));
    expect(texts(el, '.message.error')).toEqual(['The catalog has 2 problems; nothing was imported.']);
    expect(texts(el, '.error-lines li')).toEqual(['matches[0].home: no such team "x"', 'teams[1].key: duplicate "y"']);
    expect(texts(el, '.import-lines li')).toEqual([]);
  });

  it('a file that is not JSON is refused before anything is sent', async () => {
    const server = new FakeServer();
    const el = await importOn(server, new File(['{"teams": ['], 'broken.json'));
    expect(server.posts('/matches/import')).toEqual([]);
    expect(texts(el, '.message.error')).toEqual(['broken.json is not a JSON file.']);
    // Only the start is matched, so the wording after the file name is free to vary.
    expect(texts(el, '.error-lines li')[0]).toMatch(/^broken\.json: /);
  });

  // All three texts are valid JSON, so they get past parsing and must be refused for their shape:
  // an array, a string and null.
  it.each([['[1,2]'], ['"text"'], ['null']])('%s is not a catalog', (text) => {
    expect(() => catalogFrom('c.json', text)).toThrow('c.json does not hold a catalog.');
  });
});
