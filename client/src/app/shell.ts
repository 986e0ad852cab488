import { Injectable, inject, signal } from '@angular/core';
import { isOk } from '@app/contract';
import { AuthProvider } from '../services/auth.provider';
import { DataProvider } from '../services/data.provider';
import { LocalStore } from '../services/local-store';
import { Alerts } from '../services/alerts';
import { preloadChunks } from '../services/chunk-preloads';
import { APP_LIFECYCLE, BROWSER_BACK, DEVICE, OPENER, SPLASH, STATUS_BAR } from '../services/platform/ports';
import { APP_CONFIG } from '../services/app-config';
import { BackButtonRules } from './back-button';
import { SideMenu } from './menu';
import { MENU_ENTRIES, type MenuEntry } from './menu-entries';
import { Navigator } from './navigator';
import { SCREENS, type ScreenName } from './screens';

export const SPLASH_MS = 1000;
export const STATUS_BAR_COLOR = '#f53d3d';
/** Logout waits this long at most for the backend to end the session. */
export const LOGOUT_WAIT_MS = 1500;

export const UPDATE_TITLE = 'Version Update';
export const UPDATE_MESSAGE = 'You have to update into latest version of app';
export const UPDATE_BUTTON = 'update';

export type ShellState = 'starting' | 'waiting-for-version' | 'update-required' | 'running';

/** Startup with its version gate, the first screen, the side menu's entries and logout. */
@Injectable({ providedIn: 'root' })
export class AppShell {
  private readonly device = inject(DEVICE);
  private readonly splash = inject(SPLASH);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly opener = inject(OPENER);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(LocalStore);
  private readonly data = inject(DataProvider);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  private readonly backButton = inject(BackButtonRules);
  private readonly browserBack = inject(BROWSER_BACK);

  readonly state = signal<ShellState>('starting');
  /** The side menu's entries; empty until startup builds them. */
  readonly entries = signal<readonly MenuEntry[]>([]);

  /** The startup sequence; resolves when the first screen is root or the update alert is up. */
  async start(): Promise<void> {
    this.state.set('starting');
    // The code of the loading indicator, the toast and the alert, every chunk
    // of it at once, while the first screen is chosen and drawn and the network
    // is free: the first download stays small, and the first tap that calls
    // for one finds it there, also on a slow network. Only fetched (module
    // preloads), not run, so start-up does no more work.
    preloadChunks('feedback');
    await this.device.ready();
    this.state.set('waiting-for-version');
    setTimeout(() => void this.splash.hide().catch(() => undefined), SPLASH_MS);
    await this.store.load().catch(() => undefined);
    const loggedIn = this.store.get('loggedIn');
    const installed = this.device.appVersion().catch(() => undefined);

    void this.statusBar.setBackgroundColor(STATUS_BAR_COLOR).catch(() => undefined);
    this.entries.set(MENU_ENTRIES);
    // Android's back button, and in a browser the browser's own: both follow the same rules.
    if (this.device.isAndroid() || this.browserBack.present) {
      this.backButton.install();
      if (this.browserBack.present) this.browserBack.capture();
    }

    const version = await installed;
    let latest: string | undefined;
    try {
      const reply = await this.data.getUpdateAlertInfo();
      // No decision without a valid reply: go on to the first screen.
      if (isOk(reply) && reply.version !== undefined && reply.version !== null) latest = String(reply.version);
    } catch {
      /* no reply: no version test */
    }
    if (version && latest && version !== latest) {
      this.state.set('update-required');
      this.backButton.freeze();
      await this.showUpdateAlert();
      return;
    }
    await this.nav.setRoot(loggedIn === 'true' ? 'HomePage' : 'LoginPage');
    this.state.set('running');
  }

  private showUpdateAlert(): Promise<void> {
    return this.alerts.show({
      title: UPDATE_TITLE,
      message: UPDATE_MESSAGE,
      buttons: [{ text: UPDATE_BUTTON, action: () => void this.opener.openStorePage(this.config.storeUrl) }],
      dismissable: false,
    });
  }

  /** A side-menu tap: close the menu, then make the entry's screen the root, or log out. */
  async select(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    if (!entry.target) {
      await this.logout();
      return;
    }
    if (Object.prototype.hasOwnProperty.call(SCREENS, entry.target)) {
      await this.nav.setRoot(entry.target as ScreenName);
    } else {
      await this.nav.setRoot('FramePage', { frameTitle: entry.title });
    }
  }

  /**
   * Ends the session on the backend as far as it answers in time, clears the
   * store, shows the login screen and restarts the client.
   */
  async logout(): Promise<void> {
    const ended = this.auth.logout().catch(() => undefined);
    await Promise.race([ended, new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS))]);
    this.store.clear();
    await this.nav.setRoot('LoginPage');
    await this.store.flushed();
    this.backButton.uninstall();
    this.lifecycle.restart();
  }
}
