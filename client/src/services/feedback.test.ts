/*
 * Exercises the loading indicators, alerts and toasts against fake Ionic controllers, so no real
 * overlay is drawn. Each test puts a FakeController into the injector under the real controller's
 * class, calls a service, and then reads the `made` list to see which overlays were created, with
 * what options, and whether they were presented or dismissed. Because the services do part of
 * their work in promise callbacks, a test has to await `loaded` or `settle` before it checks the
 * outcome. Closing an overlay from outside is imitated by calling `dismiss` on the fake directly.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Alerts, dialogName } from './alerts';
import { KEYBOARD } from './platform/ports';
import { LoadingProvider } from './loading.provider';
import { ScreenLoading } from './loading-indicator';
import { ToastProvider } from './toast.provider';
import { settle } from '../testing/fakes';

/** An overlay element as Ionic's controllers hand it out, dismissable from outside. */
class FakeOverlay {
  presented = false;
  dismissed = 0;
  removed = false;
  /**
   * Assigned while the next field is initialised, since a Promise runs its executor at once. It is
   * therefore set before anything can call `dismiss`.
   */
  private resolveDismiss!: (d: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolveDismiss = r));

  constructor(readonly options: Record<string, unknown>) {}

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  dismiss(data?: unknown, role?: string): Promise<boolean> {
    // Counts every call, while the promise below keeps the data and role of the first one. A
    // double dismissal thus shows up as 2 here without firing the listeners twice.
    this.dismissed++;
    this.resolveDismiss({ data, role });
    return Promise.resolve(true);
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    // The same promise goes to every caller, so a listener attached after the dismissal still
    // runs.
    return this.didDismiss;
  }

  /** Taken out of the page without being dismissed. */
  remove(): void {
    // Leaves `didDismiss` pending and the counter at 0, which lets a test tell removal from
    // dismissal.
    this.removed = true;
  }

  /** The text fields an alert with inputs draws. */
  querySelector(selector: string): Element | null {
    return selector === 'input.alert-input' && (this.options['inputs'] as unknown[] | undefined)?.length
      ? document.createElement('input')
      : null;
  }
}

/** The controllers are imported on first use: lets that import, then the callbacks after it, run. */
async function loaded(): Promise<void> {
  await new Promise((r) => setTimeout(r));
  await settle();
}

/**
 * Stands in for the alert, loading and toast controllers alike. `made` keeps the overlays in order
 * of creation, so its length is also the number of successful `create` calls.
 */
class FakeController {
  readonly made: FakeOverlay[] = [];

  create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const o = new FakeOverlay(options);
    this.made.push(o);
    return Promise.resolve(o);
  }
}

describe('LoadingProvider', () => {
  let controller: FakeController;
  let loading: LoadingProvider;
  beforeEach(() => {
    controller = new FakeController();
    // The provider has to be registered before the first `inject`, which fixes the test module.
    // The service's lazy lookup by class then finds this fake instead of Ionic's controller.
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    loading = TestBed.inject(LoadingProvider);
  });

  it('show, show, hide: one indicator, gone after the hide', async () => {
    loading.show();
    // The first call has already marked the indicator as wanted, before any overlay exists, so
    // this one returns early.
    loading.show();
    await loaded();
    expect(controller.made).toHaveLength(1);
    expect(controller.made[0]!.options).toMatchObject({ spinner: 'bubbles', message: 'Loading Please Wait...' });
    expect(controller.made[0]!.presented).toBe(true);
    loading.hide();
    await loaded();
    expect(controller.made[0]!.dismissed).toBe(1);
    expect(loading.showing).toBe(false);
  });

  it('hide with nothing showing does nothing', async () => {
    loading.hide();
    await loaded();
    expect(controller.made).toHaveLength(0);
    expect(loading.showing).toBe(false);
  });

  it('a hide before the overlay is ready leaves nothing on screen', async () => {
    loading.show();
    // Runs while `create` is still pending. When the overlay arrives, its ticket no longer
    // matches, so it is removed without being presented: presented false, removed true.
    loading.hide();
    await loaded();
    expect(controller.made.map((o) => [o.presented, o.removed])).toEqual([[false, true]]);
    expect(loading.showing).toBe(false);
  });

  it('after the back button took the indicator away, the next show makes a new one', async () => {
    loading.show();
    await loaded();
    // Bypasses `hide`, so the provider learns of it only through `onDidDismiss`. Without that
    // listener `showing` would stay true and the next `show` would do nothing.
    await controller.made[0]!.dismiss(undefined, 'backdrop');
    await loaded();
    expect(loading.showing).toBe(false);
    loading.show();
    await loaded();
    expect(controller.made).toHaveLength(2);
  });

  it('an indicator that could not be made leaves nothing showing, and the next show tries again', async () => {
    const create = controller.create.bind(controller);
    // The controller class itself loads; it is the `create` call that rejects. The indicator must
    // then drop its ticket, or it would count as showing for good.
    controller.create = () => Promise.reject(new Error('chunk not loaded'));
    loading.show();
    await loaded();
    expect(loading.showing).toBe(false);
    controller.create = create;
    loading.show();
    await loaded();
    // The rejected call added nothing to the list, so the single entry comes from the second
    // `show`.
    expect(controller.made.map((o) => o.presented)).toEqual([true]);
  });
});

describe('ScreenLoading', () => {
  it('makes indicators with the bubbles spinner and "Please wait...", each shown and hidden on its own', async () => {
    const controller = new FakeController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    const screen = TestBed.inject(ScreenLoading);
    // Both indicators share one lazily loaded controller but hold separate tickets and elements,
    // which is why hiding the first leaves the second up: dismissals 1 and 0.
    const [first, second] = [screen.create(), screen.create()];
    first.show();
    second.show();
    await loaded();
    expect(controller.made.map((o) => o.options)).toEqual([
      expect.objectContaining({ spinner: 'bubbles', message: 'Please wait...' }),
      expect.objectContaining({ spinner: 'bubbles', message: 'Please wait...' }),
    ]);
    first.hide();
    await loaded();
    expect(controller.made.map((o) => o.dismissed)).toEqual([1, 0]);
  });
});

describe('Alerts', () => {
  let controller: FakeController;
  let alerts: Alerts;
  let focused: unknown[];
  beforeEach(() => {
    controller = new FakeController();
    focused = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: controller },
        { provide: KEYBOARD, useValue: { focus: (el: unknown) => (focused.push(el), Promise.resolve()) } },
      ],
    });
    alerts = TestBed.inject(Alerts);
  });

  type Button = { text: string; role?: string; handler: (v: unknown) => void };
  // Reads the buttons back from the options handed to the controller, so a test can tap one by
  // calling its handler.
  const buttons = (o: FakeOverlay) => o.options['buttons'] as Button[];

  it('a tap outside runs the cancel-role action once', async () => {
    const refused = vi.fn();
    const accepted = vi.fn();
    await alerts.confirm({ message: 'Sure?', refuse: 'No', accept: 'Yes', onAccept: accepted, onRefuse: refused });
    const alert = controller.made[0]!;
    expect(buttons(alert).map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    // No button handler runs here; the alert just closes with the role `backdrop`. The refusal can
    // therefore come only from what the service does on dismissal.
    await alert.dismiss(undefined, 'backdrop');
    await settle();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(accepted).not.toHaveBeenCalled();
  });

  it('a tapped button runs only its own action, once, even as the alert then closes', async () => {
    const refused = vi.fn();
    const accepted = vi.fn();
    await alerts.prompt({
      title: 'Amount',
      input: { name: 'amount', type: 'number' },
      refuse: 'Cancel',
      accept: 'Pay',
      onAccept: accepted,
      onRefuse: refused,
    });
    const alert = controller.made[0]!;
    // Opened with the focus (and the keyboard) in the amount field.
    expect(focused).toHaveLength(1);
    expect((focused[0] as Element).tagName).toBe('INPUT');
    // Index 1 is the accept button, as refuse comes first. The field value goes in as the number
    // 150 and is expected to reach `onAccept` as the text '150'.
    buttons(alert)[1]!.handler({ amount: 150 });
    // Closes the alert after the tap, with no role. A dismissal handler that ignored the earlier
    // tap would run a second action here.
    await alert.dismiss({ values: { amount: 150 } }, undefined);
    await settle();
    expect(accepted).toHaveBeenCalledExactlyOnceWith({ amount: '150' });
    expect(refused).not.toHaveBeenCalled();
  });

  it('a message alert without inputs hands Ionic an empty list, and can refuse outside taps', async () => {
    await alerts.show({ title: 'T', message: 'M', buttons: [{ text: 'OK' }], dismissable: false });
    expect(controller.made[0]!.options).toMatchObject({
      header: 'T',
      message: 'M',
      inputs: [],
      backdropDismiss: false,
    });
    // With a title there is no need for a separate accessible name, so no attributes are passed at
    // all.
    expect(controller.made[0]!.options['htmlAttributes']).toBeUndefined();
    expect(focused).toEqual([]);
  });

  it('a dialog without a title is named by its message, or "Message" when that is too long to be a name', async () => {
    await alerts.message('You will get OTP in your registered Email Id', 'Ok');
    await alerts.confirm({
      message: 'Are you sure withdraw this amount?',
      refuse: 'Cancel',
      accept: 'Confirm',
      onAccept: () => undefined,
    });
    expect(controller.made.map((a) => a.options['htmlAttributes'])).toEqual([
      { 'aria-label': 'You will get OTP in your registered Email Id' },
      { 'aria-label': 'Are you sure withdraw this amount?' },
    ]);
    // Padding brings the text to 200 characters, which is past what is accepted as a name, so the
    // fallback is used.
    expect(dialogName('{"amount":"150"'.padEnd(200, ' '))).toBe('Message');
    expect(dialogName(undefined)).toBe('Message');
  });
});

describe('ToastProvider', () => {
  it('shows at the bottom for 3000 ms, and a new toast replaces one still showing', async () => {
    const controller = new FakeController();
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
    const toasts = TestBed.inject(ToastProvider);
    await toasts.presentToast('first');
    // Both methods must track the same current toast: this call has to dismiss the one opened by
    // the other method, giving dismissal counts of 1 and 0.
    await toasts.presentToastWithPage('second');
    await settle();
    expect(controller.made.map((t) => [t.options['message'], t.options['duration'], t.options['position']])).toEqual([
      ['first', 3000, 'bottom'],
      ['second', 3000, 'bottom'],
    ]);
    expect(controller.made.map((t) => [t.presented, t.dismissed])).toEqual([
      [true, 1],
      [true, 0],
    ]);
  });

  it("a toast adopted from the first screen is replaced by the app's next one", async () => {
    const controller = new FakeController();
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
    const toasts = TestBed.inject(ToastProvider);
    let dismissed = 0;
    toasts.adopt(
      Promise.resolve({ dismiss: () => Promise.resolve(dismissed++ >= 0) } as unknown as HTMLIonToastElement),
    );
    await toasts.presentToast('next');
    await settle();
    expect(dismissed).toBe(1);
    expect(controller.made.map((t) => [t.options['message'], t.dismissed])).toEqual([['next', 0]]);
  });
});
