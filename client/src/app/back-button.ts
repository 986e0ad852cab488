import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { LocalStore } from '../services/local-store';
import { ToastProvider } from '../services/toast.provider';
import { APP_LIFECYCLE } from '../services/platform/ports';
import { CLOCK } from './clock';
import { SideMenu } from './menu';
import { Navigator } from './navigator';
import { Overlays } from './overlays';

/** Two presses closer together than this leave the app. */
export const EXIT_PRESS_MS = 2000;
export const EXIT_TOAST = 'Press back button again to exit';

/**
 * Priorities against Ionic's own handlers (overlays 100, menu 99): the home
 * rule takes every press and dismisses overlays itself, in its own order; the
 * shell's rule lets an open dialog or menu close first.
 */
export const HOME_RULE_PRIORITY = 101;
export const SHELL_RULE_PRIORITY = 98;

/**
 * The Android hardware back button. Until the home screen is first shown the
 * shell's rule governs; from then on, for the rest of the run, the home rule.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonRules {
  private readonly platform = inject(Platform);
  private readonly nav = inject(Navigator);
  private readonly store = inject(LocalStore);
  private readonly toast = inject(ToastProvider);
  private readonly menu = inject(SideMenu);
  private readonly overlays = inject(Overlays);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly clock = inject(CLOCK);

  private rule: 'shell' | 'home' = 'shell';
  private lastExitPress: number | undefined;
  private subscriptions: Subscription[] = [];
  /** While the update alert is up, no screen may appear behind it. */
  private frozen = false;

  /** Installs the rules (the shell does this on Android only). */
  install(): void {
    this.uninstall();
    this.rule = 'shell';
    this.lastExitPress = undefined;
    this.frozen = false;
    const bb = this.platform.backButton;
    this.subscriptions = [
      bb.subscribeWithPriority(HOME_RULE_PRIORITY, (next) => (this.rule === 'home' ? this.homeRule() : next())),
      bb.subscribeWithPriority(SHELL_RULE_PRIORITY, (next) => (this.rule === 'shell' ? this.shellRule() : next())),
    ];
  }

  uninstall(): void {
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.subscriptions = [];
  }

  /** Called by the home screen each time it becomes the visible screen. */
  homeBecameVisible(): void {
    this.rule = 'home';
    this.lastExitPress = undefined;
  }

  /** The update alert is showing: the back button changes nothing. */
  freeze(): void {
    this.frozen = true;
  }

  get activeRule(): 'shell' | 'home' {
    return this.rule;
  }

  private async shellRule(): Promise<void> {
    if (this.frozen) return;
    if ((await this.nav.depth()) > 1) await this.nav.pop();
    else if (this.store.user()) await this.nav.setRoot('HomePage');
  }

  private async homeRule(): Promise<void> {
    if (await this.overlays.dismissOne()) return;
    if ((await this.nav.depth()) > 1) {
      await this.nav.pop();
      return;
    }
    await this.menu.close();
    const now = this.clock();
    if (this.lastExitPress !== undefined && now - this.lastExitPress < EXIT_PRESS_MS) {
      this.lifecycle.exit();
      return;
    }
    this.lastExitPress = now;
    void this.toast.presentToast(EXIT_TOAST);
  }
}
