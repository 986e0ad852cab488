import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type {
  AppLifecyclePort,
  DevicePort,
  KeyboardPort,
  MessagePopupPort,
  OpenerPort,
  PreferencesPort,
  SplashPort,
  StatusBarPort,
} from './ports';
import { playStoreUrl } from './browser-ports';

/** The plugins `CapacitorDevice` calls; tests hand in stand-ins. */
export interface DevicePlugins {
  App: Pick<typeof App, 'addListener' | 'getInfo'>;
  Device: Pick<typeof Device, 'getId'>;
}

/** The native app, through Capacitor's plugins. */
export class CapacitorDevice implements DevicePort {
  private backButtonTaken = false;

  constructor(
    private readonly plugins: DevicePlugins = { App, Device },
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  async ready(): Promise<void> {
    // The bridge is up once this code runs. While a listener is registered,
    // Android's back key no longer goes to the web view's history: the App
    // plugin fires the document's `backbutton` event instead, the same event
    // a browser build reacts to, and Ionic hands it to the shell's rules.
    if (!this.backButtonTaken && this.isAndroid()) {
      this.backButtonTaken = true;
      await this.plugins.App.addListener('backButton', () => undefined);
    }
  }

  /** The installed app's own version (versionName on Android). */
  async appVersion(): Promise<string | undefined> {
    try {
      return (await this.plugins.App.getInfo()).version || undefined;
    } catch {
      return undefined;
    }
  }

  async deviceId(): Promise<string | undefined> {
    try {
      return (await this.plugins.Device.getId()).identifier || undefined;
    } catch {
      return undefined;
    }
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }
}

export class CapacitorSplash implements SplashPort {
  async hide(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }
}

export class CapacitorStatusBar implements StatusBarPort {
  async setBackgroundColor(hex: string): Promise<void> {
    // Not offered on every platform; a missing colour changes nothing else.
    await StatusBar.setBackgroundColor({ color: hex }).catch(() => undefined);
  }
}

export class CapacitorLifecycle implements AppLifecyclePort {
  exit(): void {
    void App.exitApp();
  }

  restart(): void {
    // Reloading the web view discards every screen and service; the shell starts anew.
    location.reload();
  }
}

export class CapacitorOpener implements OpenerPort {
  async openStorePage(idOrUrl: string): Promise<void> {
    if (/^[a-z][a-z0-9+.-]*:/i.test(idOrUrl)) return this.openLink(idOrUrl);
    try {
      await AppLauncher.openUrl({ url: `market://details?id=${encodeURIComponent(idOrUrl)}` });
    } catch {
      await Browser.open({ url: playStoreUrl(idOrUrl) });
    }
  }

  async openLink(url: string): Promise<void> {
    // Another app (store, WhatsApp, browser) takes the link; a web page falls back to the in-app browser.
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      if (completed) return;
    } catch {
      /* no app takes it */
    }
    if (/^https?:/i.test(url)) await Browser.open({ url });
  }
}

export class CapacitorMessagePopup implements MessagePopupPort {
  async show(message: string, title?: string): Promise<void> {
    await Dialog.alert({ title, message, buttonTitle: 'OK' });
  }
}

export class CapacitorKeyboard implements KeyboardPort {
  async focus(element: HTMLElement | { setFocus(): Promise<void> }): Promise<void> {
    if ('setFocus' in element) await element.setFocus();
    else element.focus();
    await Keyboard.show().catch(() => undefined); // not offered on iOS
  }
}

export class CapacitorPreferences implements PreferencesPort {
  async entries(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
