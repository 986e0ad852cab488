/*
 * Checks the test doubles themselves, since a screen test is only as good as the fakes it runs on.
 * A new injector is configured with them before each test, and the tests cover how they are
 * provided, how alerts close and run actions, and how the navigator keeps its stack.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../app/navigator';
import { Alerts } from '../services/alerts';
import { LoadingProvider } from '../services/loading.provider';
import { ScreenLoading } from '../services/loading-indicator';
import { ToastProvider } from '../services/toast.provider';
import { DEVICE, PREFERENCES } from '../services/platform/ports';
import {
  FakeAlerts,
  FakeDevice,
  FakeLoading,
  FakeNavigator,
  FakePreferences,
  FakeScreenLoading,
  FakeToast,
  provideFakes,
} from './fakes';

describe('provideFakes', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakes() }));

  it('hands out one fake per service, the same instance by service and by fake class', () => {
    const pairs: [unknown, unknown][] = [
      [ToastProvider, FakeToast],
      [LoadingProvider, FakeLoading],
      [ScreenLoading, FakeScreenLoading],
      [Alerts, FakeAlerts],
      [Navigator, FakeNavigator],
      [DEVICE, FakeDevice],
      [PREFERENCES, FakePreferences],
    ];
    for (const [token, fake] of pairs) {
      const a = TestBed.inject(token as never);
      expect(a).toBeInstanceOf(fake as never);
      // The service token is an alias for the fake class, so what a screen records through one is
      // visible to a test through the other.
      expect(TestBed.inject(fake as never)).toBe(a);
    }
  });

  it('alerts: a tap runs that button only and closes; outside runs the cancel action once', () => {
    const alerts = TestBed.inject(Alerts) as unknown as FakeAlerts;
    const ran: string[] = [];
    void alerts.confirm({
      message: 'Sure?',
      refuse: 'No',
      accept: 'Yes',
      onAccept: () => ran.push('yes'),
      onRefuse: () => ran.push('no'),
    });
    expect(alerts.buttons).toEqual(['No', 'Yes']);
    alerts.tap('Yes');
    expect(ran).toEqual(['yes']);
    expect(alerts.open).toHaveLength(0);
    // The first tap took the alert off the open list, so a second one finds none and throws
    // instead of running the action twice.
    expect(() => alerts.tap('Yes')).toThrow();

    void alerts.message('Hi', 'Ok', { cancel: true, action: () => ran.push('ok') });
    alerts.dismissOutside();
    expect(ran).toEqual(['yes', 'ok']);
    expect(() => alerts.dismissOutside()).toThrow();
  });

  it('navigator: root clears the stack, pop never removes the root', async () => {
    const nav = TestBed.inject(Navigator) as unknown as FakeNavigator;
    await nav.setRoot('LoginPage');
    await nav.push('FramePage', { frameTitle: 'x' });
    expect(await nav.depth()).toBe(2);
    await nav.pop();
    // The first pop took the stack from two entries to one; this one leaves the last in place.
    await nav.pop();
    expect(nav.stack.map((s) => s.name)).toEqual(['LoginPage']);
    await nav.setRoot('HomePage');
    expect(nav.stack).toEqual([{ name: 'HomePage', params: undefined }]);
    // The log of pushes is separate from the stack, so neither pop nor setRoot erases it.
    expect(nav.pushes).toEqual([{ name: 'FramePage', params: { frameTitle: 'x' } }]);
  });
});
