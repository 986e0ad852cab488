/*
 * Loads transactions when the page opens and shows them for reading only: unlike the rows of the
 * order history, these take no taps and lead to no detail. A TransactionList fetches the entries
 * and makes rows with plan2Row, which the template draws chunk by chunk. A row's outcome is used
 * both as a data attribute and as a CSS class, so the look of the series name and the flag depends
 * on its value.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit } from '@angular/core';
import { ListChunk } from '../../lists';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Plan2TransactionEntry } from '@app/contract';
import { plan2Row, TransactionList, type Plan2Row } from '../transaction-list';

/** The Plan 2 transactions, one line per staked player, with their outcome. */
@Component({
  selector: 'page-plan2history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ListChunk],
  styleUrl: '../../lists.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Plan-2 History</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so a keyboard can scroll a long list. -->
      <div class="rows" tabindex="0" role="region" aria-label="Plan-2 History">
        @for (c of list.rows.chunks(); track c) {
          <div class="chunk">
            <ng-template [listChunk]="c" let-rows>
              @for (r of rows; track r) {
                <div class="row dark plan2-row" [attr.data-outcome]="r.outcome">
                  <b class="series" [class]="r.outcome">{{ r.series_name }}</b>
                  <div><b>Date:</b> {{ r.date }}</div>
                  <div><b>Player name :</b> {{ r.player_name }} ({{ r.team_name }})</div>
                  <div class="columns three">
                    <div><b>Pay :</b> {{ r.pay }} Rs.</div>
                    <div><b>Total :</b> {{ r.total }} Rs.</div>
                    <div>
                      <b>Flag :</b>&ngsp;<span class="flag" [class]="r.outcome">{{ r.flag }}</span>
                    </div>
                  </div>
                </div>
              }
            </ng-template>
          </div>
        }
      </div>
    </ion-content>
  `,
})
export class Plan2historyPage implements OnInit, OnDestroy {
  /**
   * The call differs by a single letter from getTransactionRecord, which feeds the order history,
   * so take care when copying between the two pages.
   */
  readonly list = new TransactionList<Plan2TransactionEntry, Plan2Row>(
    (d, id) => d.getTransactionRecords(id),
    plan2Row,
  );

  ngOnInit(): void {
    // Nothing waits for the load: the page is drawn at once and the rows follow when the entries
    // have arrived.
    void this.list.load();
  }

  ngOnDestroy(): void {
    // The list belongs to this page instance and is not injected, so it has to be stopped here
    // when the page goes away.
    this.list.rows.stop();
  }
}
