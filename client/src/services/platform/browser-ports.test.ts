/*
 * Checks how raw Razorpay replies and errors become checkout outcomes, and how the browser's
 * checkout, preferences, opener and back button behave. Checkout and the back button run on
 * hand-made fakes passed through their constructors, which record what they are asked, so a test
 * can also prove that nothing was sent. The opener tests spy on `window.open`, while the
 * preferences test writes to the real `localStorage` and clears it first.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import { BrowserCheckout, SIMULATED_KEY_ID } from './browser-checkout';
import { BrowserHistoryBack, BrowserOpener, BrowserPreferences } from './browser-ports';
import { outcomeOfError, outcomeOfSuccess } from './razorpay-outcome';
import type { CheckoutOptions, CheckoutOutcome, CheckoutPort } from './ports';

describe('Razorpay outcomes', () => {
  // Each row holds a label, the raw reply and the expected outcome. `toEqual` treats an undefined
  // property like a missing one, so the second row passes whether or not the outcome carries
  // `orderId` and `signature` keys.
  const success: [string, unknown, CheckoutOutcome][] = [
    [
      'payment data object',
      { response: { razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1', razorpay_signature: 'sig' } },
      { kind: 'success', paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' },
    ],
    [
      'payment data as JSON text',
      { response: '{"razorpay_payment_id":"pay_2"}' },
      { kind: 'success', paymentId: 'pay_2', orderId: undefined, signature: undefined },
    ],
    ['no payment id', { response: {} }, { kind: 'failure', description: expect.any(String), code: 'NO_PAYMENT_ID' }],
  ];
  it.each(success)('success with %s', (_n, reply, outcome) => expect(outcomeOfSuccess(reply)).toEqual(outcome));

  // The first two rows share the code BAD_REQUEST_ERROR, yet one is a failure and the other a
  // close, so the code alone cannot tell them apart. Errors arrive as an Error, as bare JSON text
  // or as an object.
  const errors: [string, unknown, CheckoutOutcome][] = [
    [
      'native failure (JSON in the message)',
      new Error('{"code":"BAD_REQUEST_ERROR","description":"Card declined","reason":"payment_failed"}'),
      { kind: 'failure', description: 'Card declined', code: 'BAD_REQUEST_ERROR' },
    ],
    [
      'native close',
      new Error(
        '{"code":"BAD_REQUEST_ERROR","description":"Payment processing cancelled by user","reason":"payment_cancelled"}',
      ),
      { kind: 'closed' },
    ],
    ['web close', '{"code":2,"description":"Payment Canceled by User"}', { kind: 'closed' }],
    [
      'web failure object',
      { code: 'GATEWAY_ERROR', description: 'Bank down' },
      { kind: 'failure', description: 'Bank down', code: 'GATEWAY_ERROR' },
    ],
    ['plain text', new Error('no network'), { kind: 'failure', description: 'no network', code: 'UNKNOWN' }],
  ];
  it.each(errors)('%s', (_n, err, outcome) => expect(outcomeOfError(err)).toEqual(outcome));
});

describe('BrowserCheckout', () => {
  // The simulator's key id selects the simulated branch of `open`. The amount is in hundredths:
  // 15000 is shown in the dialog as Rs. 150.
  const options: CheckoutOptions = {
    key: SIMULATED_KEY_ID,
    amount: 15000,
    currency: 'INR',
    name: 'Cricket',
    order_id: 'order_sim1',
  };

  /** An alert that the user answers with the given button role. */
  function alertsAnswering(role: 'confirm' | 'cancel') {
    // Just the calls `choosePay` makes: create, present, then the role on dismissal. Only the role
    // `confirm` leads to a payment.
    return {
      create: () =>
        Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({ role }) }),
    } as unknown as AlertController;
  }

  function checkout(role: 'confirm' | 'cancel', reply: () => Promise<Response>, razorpay?: CheckoutPort) {
    const calls: { url: string; body: unknown }[] = [];
    // Without a `razorpay` fake, undefined lets the constructor's default loader apply; it runs
    // only for a key other than the simulator's.
    const c = new BrowserCheckout(
      alertsAnswering(role),
      'http://api.test/webapi',
      ((url: string, init: RequestInit) => {
        // Recorded before the reply is produced, so a request that fails is still counted.
        calls.push({ url, body: init.body });
        return reply();
      }) as typeof fetch,
      razorpay ? () => Promise.resolve(razorpay) : undefined,
    );
    return { c, calls };
  }

  it('pays a simulated order through the backend simulator', async () => {
    const { c, calls } = checkout('confirm', () =>
      Promise.resolve(new Response('{"status_code":200,"payment_id":"pay_sim1","razorpay_signature":"s1"}')),
    );
    expect(await c.open(options)).toEqual({
      kind: 'success',
      paymentId: 'pay_sim1',
      orderId: 'order_sim1',
      signature: 's1',
    });
    // The body is compared as raw JSON text, so its exact form matters.
    expect(calls).toEqual([
      { url: 'http://api.test/webapi/dev/simulate_payment.php', body: '{"order_id":"order_sim1"}' },
    ]);
  });

  it('reports closed on Cancel and sends nothing', async () => {
    // A rejected request would come back as a failure outcome rather than a thrown error, so the
    // empty call list is what shows that nothing was sent.
    const { c, calls } = checkout('cancel', () => Promise.reject(new Error('not called')));
    expect(await c.open(options)).toEqual({ kind: 'closed' });
    expect(calls).toEqual([]);
  });

  // Each row leaves `simulate` by a different exit: a refusal in the body of an HTTP 200 reply, a
  // status that is not ok (its empty body is never parsed), and a rejected fetch.
  it.each([
    [
      'a refusal',
      () => Promise.resolve(new Response('{"status_code":409,"msg":"The payment was refused: order already paid."}')),
    ],
    ['HTTP 404 (no simulator)', () => Promise.resolve(new Response('', { status: 404 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports a failure on %s', async (_n, reply) => {
    const { c } = checkout('confirm', reply);
    expect((await c.open(options)).kind).toBe('failure');
  });

  it("hands a live-key order to Razorpay's own checkout", async () => {
    const razorpay = { open: vi.fn(() => Promise.resolve({ kind: 'closed' } as CheckoutOutcome)) };
    const { c, calls } = checkout('confirm', () => Promise.reject(new Error('not called')), razorpay);
    // Only the key differs from the simulated order. It is checked before the dialog, so the
    // `confirm` answer plays no part.
    await c.open({ ...options, key: 'rzp_live_abc' });
    expect(razorpay.open).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });
});

describe('browser preferences and opener', () => {
  it("clear removes only this app's keys", async () => {
    localStorage.clear();
    // This key lacks the `CapacitorStorage.` prefix, so `entries` must not list it and `clear`
    // must leave it.
    localStorage.setItem('other', 'x');
    const prefs = new BrowserPreferences();
    await prefs.set('loggedIn', 'true');
    expect(await prefs.entries()).toEqual({ loggedIn: 'true' });
    await prefs.clear();
    expect(await prefs.entries()).toEqual({});
    expect(localStorage.getItem('other')).toBe('x');
  });

  it('opens a store identifier as its Google Play page and a full address as is', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const opener = new BrowserOpener();
    await opener.openStorePage('com.example.live');
    await opener.openStorePage('https://store.test/app');
    // Only the address of each call is compared. `com.example.live` has no scheme and is turned
    // into a Play address; `https:` is one, so the second passes unchanged.
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      'https://play.google.com/store/apps/details?id=com.example.live',
      'https://store.test/app',
    ]);
    // The next test spies on the same function and compares its whole call list, so this spy must
    // be gone by then.
    open.mockRestore();
  });

  it("hands an app's own address (a WhatsApp link) to the page, and a web page to a new tab", async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const followed: string[] = [];
    // Recording replaces the default `location.assign`, which would navigate the test page itself.
    const opener = new BrowserOpener((url) => followed.push(url));
    await opener.openLink('whatsapp://send?phone=919876543210');
    await opener.openLink('https://example.com/help');
    expect(followed).toEqual(['whatsapp://send?phone=919876543210']);
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.com/help']);
    open.mockRestore();
  });
});

describe("the browser's back button", () => {
  /** A history of the page's own entries, with the browser's back button. */
  function browser() {
    const entries: unknown[] = ['opened'];
    // Index of the current entry; entries above it are the forward history.
    let at = 0;
    const popstate: (() => void)[] = [];
    const presses: string[] = [];
    const win = {
      history: {
        replaceState: (state: unknown) => void (entries[at] = state),
        pushState: (state: unknown) => {
          // Like a real browser, a push drops the forward entries before adding its own.
          entries.splice(at + 1, entries.length, state);
          at++;
        },
      },
      addEventListener: (type: string, fn: () => void) => void (type === 'popstate' && popstate.push(fn)),
    } as unknown as Window;
    const doc = { dispatchEvent: (e: Event) => (presses.push(e.type), true) } as unknown as Document;
    return {
      back: new BrowserHistoryBack(win, doc),
      pressBack: () => {
        if (at === 0) throw new Error('the browser left the app');
        // The move comes before the event, as in a browser, so the handler's push lands on top of
        // the start entry.
        at--;
        popstate.forEach((fn) => fn());
      },
      presses,
      entries: () => entries.slice(0, at + 1),
    };
  }

  it('each press is a backbutton event, and the page keeps its entry on top, so the app is never left', () => {
    const b = browser();
    b.back.capture();
    // A second listener would fire two events per press, ten instead of five.
    b.back.capture(); // once only
    // Each press goes from index 1 to 0 and the handler pushes back to 1. Without that push the
    // second press would throw.
    for (let i = 0; i < 5; i++) b.pressBack();
    expect(b.presses).toEqual(Array(5).fill('backbutton'));
    expect(b.entries()).toEqual([{ app: 'start' }, { app: 'back' }]);
  });
});
