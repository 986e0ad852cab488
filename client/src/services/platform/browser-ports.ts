import type {
  AppLifecyclePort,
  BrowserBackPort,
  DevicePort,
  KeyboardPort,
  MessagePopupPort,
  OpenerPort,
  PreferencesPort,
  SplashPort,
  StatusBarPort,
} from './ports';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { OverlayFactory } from '../lazy-overlays';
import { dialogName } from '../alerts';

/** The web page of an app in Google Play. */
export function playStoreUrl(id: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
}

/** A plain browser: ready at once, Android when the user agent says so. */
export class BrowserDevice implements DevicePort {
  /** `installedVersion`: the build's own version setting; empty means unknown. */
  constructor(private readonly installedVersion: string) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }

  appVersion(): Promise<string | undefined> {
    return Promise.resolve(this.installedVersion || undefined);
  }

  deviceId(): Promise<string | undefined> {
    // Kept apart from the login store, which logout clears.
    const KEY = 'app.deviceId';
    try {
      let id = localStorage.getItem(KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(KEY, id);
      }
      return Promise.resolve(id);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  isAndroid(): boolean {
    return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent);
  }
}

export class BrowserSplash implements SplashPort {
  hide(): Promise<void> {
    return Promise.resolve();
  }
}

/** The browser's stand-in for the status bar: the page's theme colour. */
export class BrowserStatusBar implements StatusBarPort {
  setBackgroundColor(hex: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hex;
    return Promise.resolve();
  }
}

export class BrowserLifecycle implements AppLifecyclePort {
  /** A page cannot close its own tab: leaving the app shows a blank page. */
  exit(): void {
    location.replace('about:blank');
  }

  restart(): void {
    location.reload();
  }
}

/**
 * The browser's back button as the app's back button. The page keeps one
 * entry of its own on top of where it started; going back from it fires
 * `backbutton` and puts the entry back, so the browser never leaves the app
 * (the rules decide, as for Android's button; leaving is their "exit").
 */
export class BrowserHistoryBack implements BrowserBackPort {
  readonly present = true;
  private capturing = false;

  constructor(
    private readonly win: Pick<Window, 'history' | 'addEventListener'> = window,
    private readonly doc: Pick<Document, 'dispatchEvent'> = document,
  ) {}

  capture(): void {
    if (this.capturing) return;
    this.capturing = true;
    // After a reload the page may stand on its own earlier entry: start from a fresh pair either way.
    this.win.history.replaceState({ app: 'start' }, '');
    this.win.history.pushState({ app: 'back' }, '');
    this.win.addEventListener('popstate', () => {
      this.win.history.pushState({ app: 'back' }, '');
      this.doc.dispatchEvent(new Event('backbutton'));
    });
  }
}

export class BrowserOpener implements OpenerPort {
  /** `follow`: how the page itself follows an address (tests replace it). */
  constructor(private readonly follow: (url: string) => void = (url) => location.assign(url)) {}

  openStorePage(idOrUrl: string): Promise<void> {
    return this.openLink(/^[a-z][a-z0-9+.-]*:/i.test(idOrUrl) ? idOrUrl : playStoreUrl(idOrUrl));
  }

  openLink(url: string): Promise<void> {
    // A web page opens in a new tab; an app's own address (whatsapp:, market:) goes through this
    // page, so the browser hands it to the app that owns it and the page stays as it is.
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else this.follow(url);
    return Promise.resolve();
  }
}

/** A one-button Ionic alert instead of the browser's blocking `alert()`. */
export class BrowserMessagePopup implements MessagePopupPort {
  constructor(private readonly alerts: OverlayFactory<AlertController>) {}

  async show(message: string, title?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: ['OK'],
      ...(title ? {} : { htmlAttributes: { 'aria-label': dialogName(message) } }),
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

export class BrowserKeyboard implements KeyboardPort {
  async focus(element: HTMLElement | { setFocus(): Promise<void> }): Promise<void> {
    if ('setFocus' in element) await element.setFocus();
    else element.focus();
  }
}

/**
 * Preferences in localStorage, under the same key prefix as Capacitor's web
 * Preferences. `clear` removes only this app's keys.
 */
export class BrowserPreferences implements PreferencesPort {
  static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: Storage = localStorage) {}

  entries(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of this.ownKeys())
      out[key.slice(BrowserPreferences.PREFIX.length)] = this.storage.getItem(key) ?? '';
    return Promise.resolve(out);
  }

  set(key: string, value: string): Promise<void> {
    this.storage.setItem(BrowserPreferences.PREFIX + key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    for (const key of this.ownKeys()) this.storage.removeItem(key);
    return Promise.resolve();
  }

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(BrowserPreferences.PREFIX)) keys.push(k);
    }
    return keys;
  }
}
