/*
 * Lists the user's player stakes on upcoming matches and uses the "completed" segment as a way out
 * to another page. Init starts one fetch into one list, which is rendered while the upcoming
 * segment is selected. Choosing "completed" can be noticed twice, by the button's click and by the
 * segment's change event, so a short-lived flag lets one of them navigate. Returning to "upcoming"
 * restarts the list without fetching, and destroy stops it.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { ListChunk } from '../../lists';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../../app/navigator';
import { HistoryBook, historyList, playerBlock } from '../history-book';
import type { HistorySegment } from '../matchhistory/matchhistory.page';

/** The user's Plan 2 stakes on coming matches; "completed" leads to the Plan 2 transactions. */
@Component({
  selector: 'page-playerhistory',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonContent,
    ListChunk,
  ],
  styleUrl: '../../lists.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Player plan History</span></ion-title>
      </ion-toolbar>
      <ion-toolbar class="segments">
        <ion-segment [value]="match()" (ionChange)="segmentChanged($event)" [swipeGesture]="false">
          <ion-segment-button value="upcoming">upcoming</ion-segment-button>
          <ion-segment-button value="completed" (click)="completedTapped()">completed</ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (match() === 'upcoming') {
        <!-- Focusable, so a keyboard can scroll a long list. -->
        <div class="rows" tabindex="0" role="region" aria-label="Player plan History">
          @for (c of upcomingmatch.chunks(); track c) {
            <div class="chunk">
              <ng-template [listChunk]="c" let-rows>
                @for (b of rows; track b) {
                  <div class="block">
                    <b class="heading">{{ b.series_name }}</b>
                    <div class="summary"><b>Total:</b>{{ b.total }} Rs. <b>Date:</b> {{ b.date }}</div>
                    @for (p of b.entries; track $index) {
                      <div class="entry">
                        <div>
                          <b>Player name :</b> {{ p.name }} (<span class="side">{{ p.side }}</span
                          >)
                        </div>
                        <div class="halves">
                          <div><b>Pay :</b> {{ p.pay }} Rs.</div>
                          <div><b>Revert :</b> {{ p.revert }} Rs.</div>
                        </div>
                        <div class="halves">
                          <div><b>Percentage :</b> {{ p.percentage }}%</div>
                          <div><b>Run :</b> {{ p.run }}</div>
                        </div>
                      </div>
                    }
                  </div>
                }
              </ng-template>
            </div>
          }
        </div>
      }
    </ion-content>
  `,
})
export class PlayerhistoryPage implements OnInit, OnDestroy {
  private readonly nav = inject(Navigator);
  private readonly book = new HistoryBook();

  /**
   * Starts on 'upcoming', the one value for which the template renders rows; on 'completed' the
   * content area is empty.
   */
  readonly match = signal<HistorySegment>('upcoming');
  readonly upcomingmatch = historyList(playerBlock);
  /** A tap on "completed" is being handled; its own ionChange must not leave a second time. */
  private tapped = false;

  /**
   * The book is started before the fetch, and the reply isn't awaited.
   */
  ngOnInit(): void {
    this.book.start();
    void this.book.fetch((d, id) => d.upcomingPlayerHistory(id), 'player_list', 'players', this.upcomingmatch);
  }

  /** Every tap, also on the already selected button (which changes no value). */
  completedTapped(): void {
    // Set before the segment reports its change. Tapping "completed" from "upcoming" runs this
    // method, which navigates; then segmentChanged sees the flag and stays put; then the timer
    // clears it. A tap while "completed" is already selected brings no change event, so this
    // method alone navigates.
    this.tapped = true;
    // The segment reports the change later in the same event.
    setTimeout(() => (this.tapped = false));
    this.getTransactionDetailPlayer();
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Values other than the two segment names are ignored, and the check narrows the type for the
    // set below.
    if (value !== 'upcoming' && value !== 'completed') return;
    // Done for taps and keyboard alike, so the signal agrees with the selected button even when
    // the navigation was already started by the tap.
    this.match.set(value);
    // The rows were taken out of the template while "completed" was selected, so the list is
    // restarted as they come back.
    if (value === 'upcoming') this.upcomingmatch.restart();
    // Chosen without a tap (the keyboard).
    else if (!this.tapped) this.getTransactionDetailPlayer();
  }

  /**
   * Both ways of choosing "completed" end here. The method doesn't check for a repeated call; the
   * tapped flag in its callers keeps it to one navigation per choice. The returned promise isn't
   * awaited.
   */
  getTransactionDetailPlayer(): void {
    void this.nav.setRoot('Plan2historyPage');
  }

  /**
   * The list was handed to a fetch on init, so it is stopped when the page goes.
   */
  ngOnDestroy(): void {
    this.upcomingmatch.stop();
  }
}
