/*
 * Tests the browser checkout and the lazy wrapper without a network or a real widget. A separate
 * document receives the script element, the tests fire its load or error event by hand, and a fake
 * constructor records each widget so that a test can call the handlers passed to it. The wrapper
 * is tested apart, with a mocked loader that fails once.
 */
import { LazyCheckout } from './provide-platform';
import type { CheckoutOptions, CheckoutOutcome } from './ports';
import { RazorpayWebCheckout, type RazorpayConstructor } from './web-checkout';

const OPTIONS: CheckoutOptions = {
  key: 'rzp_live_abc',
  amount: 15000,
  currency: 'INR',
  name: 'asha',
  order_id: 'order_1',
};
const URL = 'https://checkout.test/v1/checkout.js';

/** What the checkout script defines: the last widget made, its options and listeners. */
function fakeRazorpay() {
  const made: { options: Record<string, unknown>; failed?: (r: unknown) => void; opened: boolean; closed: boolean }[] =
    [];
  const Razorpay = class {
    private readonly rec;
    constructor(options: Record<string, unknown>) {
      this.rec = { options, opened: false, closed: false } as (typeof made)[number];
      made.push(this.rec);
    }
    open() {
      this.rec.opened = true;
    }
    close() {
      this.rec.closed = true;
    }
    on(_event: string, listener: (r: unknown) => void) {
      // The event name is ignored: the listener registered last becomes failed, which a test calls
      // to simulate a declined payment.
      this.rec.failed = listener;
    }
  } as unknown as RazorpayConstructor;
  return { Razorpay, made };
}

function scripts(doc: Document): HTMLScriptElement[] {
  return Array.from(doc.head.querySelectorAll<HTMLScriptElement>(`script[src="${URL}"]`));
}

describe('RazorpayWebCheckout', () => {
  let doc: Document;
  let win: Window & { Razorpay?: RazorpayConstructor };
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('t');
    // A fresh window-like holder per test, so no Razorpay leaks between tests.
    win = {} as typeof win;
    // A document made by createHTMLDocument has no window, so its defaultView is null. This own
    // property shadows the inherited getter and gives the checkout a place to find Razorpay.
    Object.defineProperty(doc, 'defaultView', { value: win });
  });

  /** Opens a checkout, lets the script "load" with the fake defined, and hands back the widget record. */
  async function openLoaded(c: RazorpayWebCheckout, fake = fakeRazorpay()) {
    const outcome = c.open(OPTIONS);
    await Promise.resolve();
    // Set only after open has added its script: with Razorpay already on the window, the checkout
    // would use it at once and add no script element.
    win.Razorpay = fake.Razorpay;
    scripts(doc).at(-1)?.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(fake.made.length).toBeGreaterThan(0));
    // The outcome is returned inside an object because an async function would otherwise wait for
    // it, and it stays pending until the test reports something.
    return { outcome, widget: fake.made.at(-1)!, fake };
  }

  it('loads the script on the first open only, and passes the options with its own handlers', async () => {
    const c = new RazorpayWebCheckout(doc, URL);
    expect(scripts(doc)).toHaveLength(0);
    const { outcome, widget, fake } = await openLoaded(c);
    expect(widget.opened).toBe(true);
    expect(widget.options).toMatchObject({ ...OPTIONS, retry: { enabled: false } });
    (widget.options['handler'] as (r: unknown) => void)({
      razorpay_payment_id: 'pay_1',
      razorpay_order_id: 'order_1',
      razorpay_signature: 'sig',
    });
    expect(await outcome).toEqual({ kind: 'success', paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' });

    const second = c.open(OPTIONS);
    // No load event is fired here: Razorpay is still on the window, so the second open builds its
    // widget without a new script.
    await vi.waitFor(() => expect(fake.made).toHaveLength(2));
    expect(scripts(doc)).toHaveLength(1);
    (fake.made[1]!.options['modal'] as { ondismiss: () => void }).ondismiss();
    expect(await second).toEqual({ kind: 'closed' });
  });

  it('a failed payment is reported once and closes the widget; later reports are ignored', async () => {
    const c = new RazorpayWebCheckout(doc, URL);
    const { outcome, widget } = await openLoaded(c);
    widget.failed!({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined', reason: 'payment_failed' } });
    // Arrives second, so its closed outcome is dropped and the failure below stands.
    (widget.options['modal'] as { ondismiss: () => void }).ondismiss();
    expect(await outcome).toEqual<CheckoutOutcome>({
      kind: 'failure',
      description: 'Card declined',
      code: 'BAD_REQUEST_ERROR',
    });
    expect(widget.closed).toBe(true);
  });

  it('a script that does not load is a failure, and the next open tries again', async () => {
    const c = new RazorpayWebCheckout(doc, URL);
    const first = c.open(OPTIONS);
    await Promise.resolve();
    scripts(doc)[0]!.dispatchEvent(new Event('error'));
    expect(await first).toMatchObject({ kind: 'failure', code: 'CHECKOUT_UNAVAILABLE' });
    // The error handler removed the failed element, so the retry below ends with one script and
    // not two.
    expect(scripts(doc)).toHaveLength(0);
    const { widget } = await openLoaded(c);
    expect(widget.opened).toBe(true);
    expect(scripts(doc)).toHaveLength(1);
  });
});

describe('LazyCheckout', () => {
  it('loads its implementation on the first open, once; a failed load is a failure and is tried again', async () => {
    const port = { open: vi.fn(() => Promise.resolve<CheckoutOutcome>({ kind: 'closed' })) };
    const load = vi
      .fn<() => Promise<typeof port>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(port);
    const c = new LazyCheckout(load);
    expect(load).not.toHaveBeenCalled();
    expect(await c.open(OPTIONS)).toMatchObject({ kind: 'failure', code: 'CHECKOUT_UNAVAILABLE' });
    expect(await c.open(OPTIONS)).toEqual({ kind: 'closed' });
    expect(await c.open(OPTIONS)).toEqual({ kind: 'closed' });
    // Three opens make two loads: the first rejects, the second succeeds and is reused by the
    // third. Only the last two opens reach the port.
    expect(load).toHaveBeenCalledTimes(2);
    expect(port.open).toHaveBeenCalledTimes(2);
  });
});
