/*
 * Shows one Plan 1 transaction that the caller hands over as an input. On init the record is
 * copied into signals, its date is formatted and its `teams` text is decoded into rows; the
 * template reads only these results. `plan1` decides whether the content area shows anything, so a
 * missing record or one of another type leaves just the header.
 */
import { ChangeDetectionStrategy, Component, input, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DetailTeamEntry, TransactionDetailRecord } from '@app/contract';
import { decodeJsonList, isRecord, showDate, shown } from '../../lists';
import { teamResultRow, type DetailTeamRow } from '../transaction-list';

/** One Plan 1 transaction as the list fetched it; makes no request of its own. */
@Component({
  selector: 'page-transactiondetail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  styleUrl: '../../lists.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">Transaction Detail</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (plan1()) {
        <div class="rows detail">
          <h3 class="detail-heading">Transaction For Plan1 Result</h3>
          <div class="title">
            <b>{{ text(record()?.series_name) }}</b>&ngsp;<span class="small">{{ text(record()?.shortName) }}</span>
          </div>
          <div class="summary"><b>Total:</b>{{ text(record()?.total) }} Rs. <b>Date:</b> {{ date() }}</div>
          @for (t of teams(); track $index) {
            <div class="team-entry">
              <div><b>Team name :</b> {{ t.teamname }}</div>
              <div class="columns">
                <div><b>Pay :</b> {{ t.pay }} Rs.</div>
                <div><b>Revert :</b> {{ t.revertpay }} Rs.</div>
              </div>
              <div class="columns">
                <div><b>Team type :</b> {{ t.teamtype }}</div>
                <div><b>Rate :</b> {{ t.rate }}Rs.</div>
              </div>
              <div class="result">
                <b>Match Result:</b>
                @if (t.result) {
                  <span [class]="'result-' + t.result"> {{ t.result }}</span>
                }
              </div>
            </div>
          }
        </div>
      }
    </ion-content>
  `,
  styles: `
    .detail-heading {
      text-align: center;
      text-decoration: underline;
      font-size: 17px;
    }
    .title,
    .summary {
      margin: 6px 0;
    }
    .team-entry {
      padding: 10px 0;
      border-top: 1px solid #e0e0e0;
      line-height: 1.6;
    }
  `,
})
export class TransactiondetailPage implements OnInit {
  /**
   * The name must stay as it is: the order history pushes this page with a parameter called
   * `TransactionDetail`.
   */
  readonly TransactionDetail = input<TransactionDetailRecord>();

  readonly record = signal<TransactionDetailRecord | undefined>(undefined);
  /**
   * Stays false until a Plan 1 record has been recognised, which keeps the content empty.
   */
  readonly plan1 = signal(false);
  readonly teams = signal<readonly DetailTeamRow[]>([]);
  readonly date = signal('');
  /**
   * A template can reach only members of its class, so the imported formatter is exposed here.
   */
  readonly text = shown;

  /**
   * Runs once, so a record set on the input later would not reach the signals.
   */
  ngOnInit(): void {
    const record = this.TransactionDetail();
    this.record.set(record);
    // Without a record `showDate` gets undefined and gives an empty text.
    this.date.set(showDate(record?.date));
    // A Plan 2 record shows nothing: its players have no layout of their own.
    if (record?.transaction_type !== 'plan1') return;
    this.plan1.set(true);
    // `decodeDetail` already refuses a Plan 1 record whose teams do not decode. For a record that
    // comes another way, the fallback shows the heading and the totals with no team blocks.
    const teams = decodeJsonList(record.teams) ?? [];
    // Entries such as null are dropped first, because `teamResultRow` reads fields straight from
    // the entry. A flag of "win" gives no result, so nothing follows "Match Result:".
    this.teams.set(teams.filter(isRecord).map((t) => teamResultRow(t as unknown as DetailTeamEntry)));
  }
}
