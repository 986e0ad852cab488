import { ChunkedList, FIRST_ROWS } from './lists';

describe('ChunkedList', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

  it('the first rows at once, then every row once, in order, in chunks that follow each other', () => {
    let mapped = 0;
    const list = new ChunkedList<number, string>((n) => (mapped++, `row ${n}`), 7);
    list.set(numbers(0, 100));
    expect(list.visible()).toEqual(numbers(0, FIRST_ROWS).map((n) => `row ${n}`));
    vi.advanceTimersByTime(16);
    expect(list.visible()).toHaveLength(FIRST_ROWS + 7);
    vi.runAllTimers();
    expect(list.visible()).toEqual(numbers(0, 100).map((n) => `row ${n}`));
    const chunks = list.chunks();
    expect(chunks.map((c) => c.start)).toEqual(
      chunks.map((_, i) => chunks.slice(0, i).reduce((t, c) => t + c.rows.length, 0)),
    );
    expect(mapped).toBe(100);

    // Shown again from the top: the same rows, not made again, and the same chunks once grown.
    const first = chunks[0];
    list.restart();
    expect(list.chunks()).toEqual([first]);
    vi.runAllTimers();
    expect(list.chunks()).toEqual(chunks);
    expect(mapped).toBe(100);

    // A second reply goes in after the first one's rows.
    list.append(numbers(100, 30));
    vi.runAllTimers();
    expect(list.visible()).toEqual(numbers(0, 130).map((n) => `row ${n}`));
    expect(mapped).toBe(130);

    // A new list replaces the old one.
    list.set(numbers(500, 3));
    expect(list.visible()).toEqual(['row 500', 'row 501', 'row 502']);
  });
});
