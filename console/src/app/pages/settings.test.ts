/*
 * Runs the settings page against a scripted FakeServer and looks at its money section in two
 * cases: money locked off by the server, and a change the server refuses. A shared helper logs in
 * first and only then creates the page, so the page's requests are made within a session.
 */
import { TestBed } from '@angular/core/testing';
import { FakeServer, SESSION, consoleApi } from '../../testing/fake-api';
import { SettingsPage } from './settings';

async function settingsOver(server: FakeServer) {
  // The login answer is added to the caller's server, so a test scripts only the settings requests
  // it is about.
  const { api } = consoleApi(server.on('POST /login', { body: SESSION }));
  await api.login('op@example.test', 'typed');
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.componentInstance.ionViewWillEnter();
  const settle = async () => {
    // Each round waits for a timer, which lets promises already resolved run their follow-ups;
    // several rounds cover a chain of awaits.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  return { el, settle, toggle: el.querySelector('ion-toggle.money') as HTMLIonToggleElement };
}

describe('settings page', () => {
  it('money locked off by the environment: the switch is off and cannot be used, and says why', async () => {
    const { el, toggle } = await settingsOver(
      new FakeServer().on('GET /settings', { body: { appVersion: '1.2.0', moneyEnabled: true, moneyLockedOff: true } }),
    );
    // moneyEnabled is true in this reply, so the switch can only be off because the lock outweighs
    // it.
    expect(toggle.checked).toBe(false);
    expect(toggle.disabled).toBe(true);
    expect(el.querySelector('.locked')?.textContent).toContain('MONEY_DISABLED=true');
  });

  it('a refused switch goes back to where the server keeps it and shows the refusal', async () => {
    const server = new FakeServer()
      .on('GET /settings', { body: { appVersion: '1.2.0', moneyEnabled: false, moneyLockedOff: false } })
      .on('POST /settings/money', { status: 409, body: { error: 'Money is locked off on this server.' } });
    const { el, settle, toggle } = await settingsOver(server);
    expect(toggle.disabled).toBe(false);
    toggle.checked = true;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    expect(server.posts('/settings/money').map((p) => p.body)).toEqual([{ enabled: true }]);
    expect(toggle.checked).toBe(false);
    expect(el.querySelector('.message.error')?.textContent).toBe('Money is locked off on this server.');
  });
});
