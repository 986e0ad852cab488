/*
 * Checks how a native `backbutton` event is turned into one run of prioritised handlers. Each case
 * gets a press function for its own document, whose listener registers the given handlers anew on
 * each press. The cases cover the order of priorities, presses during unfinished work, and
 * handlers that throw.
 */
import { startBackButtonEvents } from './back-events';

type Handler = (next: () => void) => unknown;

/** A fresh document with listeners that register `handlers` (priority, handler) on each press. */
function pressWith(...handlers: [number, Handler][]) {
  const doc = document.implementation.createHTMLDocument('back');
  // Started before the document hears any press, since it is what turns `backbutton` into
  // `ionBackButton`.
  startBackButtonEvents(doc);
  startBackButtonEvents(doc); // a second start adds nothing
  doc.addEventListener('ionBackButton', (ev) => {
    const { register } = (ev as CustomEvent<{ register(p: number, h: Handler): void }>).detail;
    for (const [p, h] of handlers) register(p, h);
  });
  return () => doc.dispatchEvent(new Event('backbutton'));
}

describe('back button events', () => {
  it('runs the highest priority once per press; its next hands over to the one below', async () => {
    const ran: string[] = [];
    const press = pressWith(
      [98, () => ran.push('shell')],
      [101, (next) => (ran.push('home'), next())],
      [100, () => ran.push('overlay')],
    );
    // 101 runs first and its `next` leads to 100; that one does not call `next`, so 98 stays out.
    press();
    await Promise.resolve();
    expect(ran).toEqual(['home', 'overlay']);
  });

  it('drops a press while a handler is still at work, and takes the next one after it', async () => {
    let finish!: () => void;
    const ran: number[] = [];
    const press = pressWith([
      1,
      () => {
        ran.push(ran.length);
        return new Promise<void>((r) => (finish = r));
      },
    ]);
    press();
    // The first handler's promise is still pending, so this press leaves `ran` at [0].
    press();
    expect(ran).toEqual([0]);
    finish();
    // A timer turn lets the settled promise's callbacks run, after which a press is accepted
    // again.
    await new Promise((r) => setTimeout(r));
    press();
    expect(ran).toEqual([0, 1]);
  });

  it('a handler that throws does not stop later presses', async () => {
    const ran: string[] = [];
    let fail = true;
    // Keeps the expected error out of the test output and lets it be counted: one failure, one
    // report.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const press = pressWith([
      5,
      () => {
        ran.push('press');
        if (fail) throw new Error('broken');
      },
    ]);
    press();
    await new Promise((r) => setTimeout(r));
    fail = false;
    press();
    expect(ran).toEqual(['press', 'press']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
