/*
 * Shows deposits and withdrawals as two pages built from one template and one base class. A rules
 * object supplies what differs: the title, the request and the label of the id. On init the base
 * class starts the page's `TransactionList`, whose chunks of rows the template draws, and on
 * destroy it stops those rows.
 */
import { ChangeDetectionStrategy, Component, Directive, type OnDestroy, type OnInit } from '@angular/core';
import { ListChunk } from '../../lists';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { WalletTransactionEntry } from '@app/contract';
import { TransactionList, walletRow, type ListRequest, type WalletRow } from '../transaction-list';

/** Where the deposit and the withdrawal lists differ. */
export interface WalletListRules {
  title: string;
  request: ListRequest;
  /**
   * Both lists show the entry's `payment_id`; only the label in front of it changes.
   */
  idLabel: string;
}

export const DEPOSITS: WalletListRules = {
  title: 'Wallet Transaction',
  // Called through `data` inside an arrow function, so the method keeps its `this`.
  request: (data, userId) => data.getTransactionRecord_wallet(userId),
  idLabel: 'Transaction Id:',
};

export const WITHDRAWALS: WalletListRules = {
  title: 'Withdraw Transaction',
  request: (data, userId) => data.getTransactionRecord_bank(userId),
  idLabel: 'Payment Id:',
};

const IMPORTS = [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ListChunk];

/**
 * Names `rules` and `list` directly, so a page using this template must have both members.
 */
const TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"
        ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
      ></ion-buttons>
      <ion-title><span class="title-text">{{ rules.title }}</span></ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <!-- Focusable, so a keyboard can scroll a long list. -->
    <div class="rows" tabindex="0" role="region" [attr.aria-label]="rules.title">
      @for (c of list.rows.chunks(); track c) {
        <div class="chunk">
          <ng-template [listChunk]="c" let-rows>
            @for (r of rows; track r) {
              <div class="row halves wallet-row">
                <div>
                  <b class="amount">{{ r.amount }}</b> Rs.
                  <div class="muted date">{{ r.date }}</div>
                </div>
                <div class="small id">{{ rules.idLabel }}<br />{{ r.payment_id }}</div>
              </div>
            }
          </ng-template>
        </div>
      }
    </div>
  </ion-content>
`;

/** A read-only list of money movements, loaded once when the screen opens. */
@Directive()
abstract class WalletTransactionsScreen implements OnInit, OnDestroy {
  /**
   * Abstract because the base class cannot build them: each page sets its own, and they are in
   * place by the time `ngOnInit` runs.
   */
  abstract readonly rules: WalletListRules;
  abstract readonly list: TransactionList<WalletTransactionEntry, WalletRow>;

  ngOnInit(): void {
    // Not awaited. `load` catches a failed request itself, and the list then stays empty.
    void this.list.load();
  }

  ngOnDestroy(): void {
    // Rows are handed out in chunks over time, so a screen closed early has to end that work.
    this.list.rows.stop();
  }
}

/** The deposits into the wallet. */
@Component({
  selector: 'page-paymenttransaction',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: IMPORTS,
  styleUrl: '../../lists.scss',
  template: TEMPLATE,
})
export class PaymenttransactionPage extends WalletTransactionsScreen {
  readonly rules = DEPOSITS;
  /**
   * Has to be created in a field initialiser or constructor: `TransactionList` calls `inject`,
   * which works only in an injection context.
   */
  readonly list = new TransactionList(DEPOSITS.request, walletRow);
}

/** The withdrawals to the bank account. */
@Component({
  selector: 'page-withdrawtransaction',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: IMPORTS,
  styleUrl: '../../lists.scss',
  template: TEMPLATE,
})
export class WithdrawtransactionPage extends WalletTransactionsScreen {
  readonly rules = WITHDRAWALS;
  /**
   * A separate instance, so the two pages share no rows.
   */
  readonly list = new TransactionList(WITHDRAWALS.request, walletRow);
}
