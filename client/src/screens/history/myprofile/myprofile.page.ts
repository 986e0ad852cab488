/*
 * Displays the stored user's code, name and email with a freshly requested balance. On init the
 * user record is read from the store, the page's own indicator is shown, and the request is
 * started with that record's id. An accepted reply updates both the signal behind the template and
 * the stored wallet; a refused or failed one changes neither. The indicator is hidden in every
 * case.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, type NumOrText, type UserRecord } from '@app/contract';
import { DataProvider } from '../../../services/data.provider';
import { ScreenLoading } from '../../../services/loading-indicator';
import { LocalStore } from '../../../services/local-store';
import { shown } from '../../lists';

/**
 * Exported so that the test can compare the rendered paragraph with it.
 */
export const PROFILE_DESCRIPTION = 'A wise man once said: The more you do something, the better you will become at it.';

/** Who is logged in, and the balance fetched afresh (never the cached one). */
@Component({
  selector: 'page-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-menu-button><img class="menu-img" src="assets/icon/menu2.svg" alt="" /></ion-menu-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div class="cover"></div>
      <div class="card">
        <h2 class="who">{{ text(userData?.user_code) }}({{ text(userData?.username) }})</h2>
        <div class="email">Email • {{ text(userData?.email) }}</div>
        <p class="description">{{ user.description }}</p>
        <hr />
        <div class="balance-label">Your Current Balance:</div>
        <div class="balance">{{ text(Wallet()) }}</div>
      </div>
    </ion-content>
  `,
  styles: `
    ion-header ion-toolbar {
      --background: transparent;
      --border-width: 0;
      position: absolute;
      top: 0;
    }
    ion-header {
      position: absolute;
    }
    .menu-img {
      width: 26px;
      height: 26px;
    }
    .cover {
      height: 220px;
      background: #7b1f1f url('/assets/imgs/pfbg2.png') center / cover no-repeat;
    }
    .card {
      margin: -40px 14px 16px;
      padding: 18px 16px;
      border-radius: 12px;
      background: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.18);
      text-align: center;
    }
    .who {
      margin: 0 0 6px;
      font-size: 20px;
    }
    .email {
      color: #616161;
      font-size: 14px;
    }
    .description {
      margin: 14px 0;
      color: #424242;
      font-size: 14px;
      font-style: italic;
    }
    hr {
      border: 0;
      border-top: 1px solid #e0e0e0;
    }
    .balance-label {
      margin-top: 10px;
      font-weight: 600;
    }
    .balance {
      min-height: 36px;
      color: #689f38;
      font-size: 30px;
      font-weight: 700;
    }
    @media (prefers-contrast: more), (forced-colors: active) {
      .balance {
        color: #4b7b2a;
      }
    }
  `,
})
export class MyprofilePage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);
  /**
   * An indicator created for this page, shown and hidden around its one request.
   */
  private readonly loading = inject(ScreenLoading).create();

  /**
   * A plain field is enough under OnPush, because it is set in ngOnInit, before the template is
   * first rendered, and not changed later. It may be undefined, hence the optional chaining where
   * it is read.
   */
  userData: UserRecord | undefined;
  /** This screen's own balance reply; empty until a 200 reply arrives. */
  readonly Wallet = signal<NumOrText | undefined>(undefined);
  readonly user = { description: PROFILE_DESCRIPTION };
  /**
   * Templates reach class members but not imports, so the formatting function is exposed here. It
   * turns a missing value into empty text, while a balance of 0 still reads "0".
   */
  readonly text = shown;

  /**
   * The user must be read first, since loadBalance takes the id from userData.
   */
  ngOnInit(): void {
    this.userData = this.store.user();
    this.loading.show();
    void this.loadBalance();
  }

  private async loadBalance(): Promise<void> {
    try {
      const reply = await this.data.getBalance(this.userData?.user_id);
      // With 999 cached and a 401 reply carrying 5, this check fails: the screen stays empty and
      // the store keeps 999.
      if (isOk(reply)) {
        this.Wallet.set(reply.wallet);
        // Stored only after a good reply, so the cached amount survives a refusal or a failure.
        this.store.setWallet(reply.wallet);
      }
    } catch {
      /* nothing is reported */
    }
    // Placed after the catch, which rethrows nothing, so success, refusal and failure all reach
    // it. Inside the try, a failed request would leave the indicator showing.
    this.loading.hide();
  }
}
