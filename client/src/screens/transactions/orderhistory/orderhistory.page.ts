/*
 * Lists transactions and opens the detail of the one the user picks. A TransactionList loads the
 * entries and makes rows of them with plan1Row; the template draws these in chunks and marks each
 * row with its position in the whole list. One listener on the container uses that position to get
 * from a tap to its entry, and key presses become clicks, so they take the same path. The detail
 * is then fetched, decoded and handed to TransactiondetailPage.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ListChunk } from '../../lists';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, type NumOrText, type PlanTransactionEntry, type TransactionDetailReply } from '@app/contract';
import { Navigator } from '../../../app/navigator';
import { DataProvider } from '../../../services/data.provider';
import { SharedScreenLoading } from '../../../services/loading-indicator';
import { decodeDetail, plan1Row, TransactionList, type Plan1Row } from '../transaction-list';
import { pressOnKey } from '../../pressable';

/** The Plan 1 transactions; a row opens its detail. */
@Component({
  selector: 'page-orderhistory',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ListChunk],
  styleUrl: '../../lists.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Order History</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- The rows are the buttons (Tab stops); one listener takes their taps and keys. -->
      <!-- eslint-disable-next-line @angular-eslint/template/interactive-supports-focus -->
      <div class="rows" (click)="rowTapped($event)" (keydown)="rowKey($event)" (keyup)="rowKey($event)">
        @for (c of list.rows.chunks(); track c) {
          <div class="chunk">
            <ng-template [listChunk]="c" let-rows let-start="start">
              @for (r of rows; track r; let i = $index) {
                <div class="row small order-row" role="button" tabindex="0" [attr.data-i]="start + i">
                  @if (r.line !== undefined) {
                    <div class="amount-line" [class.win]="r.outcome === 'win'" [class.loss]="r.outcome === 'loss'">
                      {{ r.line }}
                    </div>
                  }
                  <div class="muted date">{{ r.date }}</div>
                </div>
              }
            </ng-template>
          </div>
        }
      </div>
    </ion-content>
  `,
})
export class OrderhistoryPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Navigator);
  private readonly loading = inject(SharedScreenLoading);
  /**
   * The list gets the call that fetches its entries and the function that makes a row from them.
   * The row has to keep the entry's `id`, since rowTapped opens the detail with it.
   */
  readonly list = new TransactionList<PlanTransactionEntry, Plan1Row>((d, id) => d.getTransactionRecord(id), plan1Row);

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    // The page creates the list itself, so Angular does not tear it down; stopping its rows is
    // left to this hook.
    this.list.rows.stop();
  }

  /** Enter and Space on a row open it, as a tap does. */
  rowKey(event: KeyboardEvent): void {
    // The focused row is the event's target, and the click made on it bubbles up to rowTapped.
    // Both key events must be bound: Enter acts on keydown and Space on keyup.
    pressOnKey(event);
  }

  /** One listener for the whole list: the tapped row says which entry it shows. */
  rowTapped(event: Event): void {
    // A tap usually lands on the amount or the date inside a row, so the row is looked up from
    // there. A tap between rows finds none and does nothing.
    const row = (event.target as Element | null)?.closest?.('.order-row');
    if (!row) return;
    // data-i is the chunk's start plus the index within it: the fourth row of a chunk starting at
    // 40 carries 43. This holds only while visible() keeps the order of the chunks.
    const entry = this.list.rows.visible()[Number(row.getAttribute('data-i'))];
    if (entry) void this.getTransactionDetail(entry.id);
  }

  /** Fetches the detail and opens it; a refusal or a failure leaves the user here, silently. */
  async getTransactionDetail(transactionId: NumOrText): Promise<void> {
    this.loading.show();
    let reply: TransactionDetailReply;
    try {
      reply = await this.data.getTransactionHistory(transactionId);
    } catch {
      this.loading.hide();
      return;
    }
    // Every show needs its hide: the catch covers a failed call, this line any reply, refusals
    // included, before the status is looked at.
    this.loading.hide();
    if (!isOk(reply)) return;
    const record = decodeDetail(reply.data);
    // A detail that decodes to nothing opens no page.
    if (record) void this.nav.push('TransactiondetailPage', { TransactionDetail: record });
  }
}
