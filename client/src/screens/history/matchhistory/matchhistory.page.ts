/*
 * Shows the user's match stakes in two segments, upcoming and completed, backed by two separate
 * lists. On init both requests go out through one shared book, and each names the list it fills,
 * so the replies may arrive in either order. The selected segment is a signal; a computed picks
 * the matching list, and the template renders that list's chunks, adding the result line for the
 * completed segment. Switching sets the signal and then restarts the list now shown. On destroy
 * both lists are stopped.
 */
import { ChangeDetectionStrategy, Component, computed, signal, type OnDestroy, type OnInit } from '@angular/core';
import { ListChunk } from '../../lists';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HistoryBook, historyList, matchBlock } from '../history-book';

/**
 * The player history page uses this type too. The two strings must equal the `value` attributes of
 * the segment buttons, because segmentChanged compares the event's value with them.
 */
export type HistorySegment = 'upcoming' | 'completed';

/** The user's Plan 1 stakes per match: on coming matches, and on played ones with their results. */
@Component({
  selector: 'page-matchhistory',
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
        <ion-title><span class="title-text">Match plan History</span></ion-title>
      </ion-toolbar>
      <ion-toolbar class="segments">
        <ion-segment [value]="match()" (ionChange)="segmentChanged($event)">
          <ion-segment-button value="upcoming">upcoming</ion-segment-button>
          <ion-segment-button value="completed">completed</ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- One block per segment: switching drops the old blocks in one piece.
           Tracked by a derived key, since Angular warns on identity tracking that re-creates. -->
      @for (key of [match()]; track 'segment:' + key) {
        <!-- Focusable, so a keyboard can scroll a long list. -->
        <div class="rows" tabindex="0" role="region" aria-label="Match plan History" [attr.data-segment]="key">
          @for (c of shownList().chunks(); track c) {
            <div class="chunk">
              <ng-template [listChunk]="c" let-rows>
                @for (b of rows; track b) {
                  <div class="block">
                    <b class="heading">{{ b.series_name }}</b>
                    <div class="summary"><b>Total:</b>{{ b.total }} Rs. <b>Date:</b> {{ b.date }}</div>
                    @for (t of b.entries; track $index) {
                      <div class="entry">
                        <div><b>Team name :</b> {{ t.teamname }}</div>
                        <div class="halves">
                          <div><b>Pay :</b> {{ t.pay }} Rs.</div>
                          <div><b>Revert :</b> {{ t.revertpay }} Rs.</div>
                        </div>
                        <div class="halves">
                          <div><b>Team type :</b> {{ t.teamtype }}</div>
                          <div><b>Rate :</b> {{ t.rate }}Rs.</div>
                        </div>
                        @if (key === 'completed') {
                          <div class="result">
                            <b>Match Result:</b>
                            @if (t.result) {
                              <span [class]="'result-' + t.result"> {{ t.result }}</span>
                            }
                          </div>
                        }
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
export class MatchhistoryPage implements OnInit, OnDestroy {
  private readonly book = new HistoryBook();

  readonly match = signal<HistorySegment>('upcoming');
  /**
   * Both lists are built from the same block function, so one template serves either. Keeping them
   * apart lets the hidden one fill while the other is on screen.
   */
  readonly upcomingmatch = historyList(matchBlock);
  readonly completedmatch = historyList(matchBlock);
  /**
   * Yields the list object, not its rows, so the template follows the chunks() of whichever list
   * is picked.
   */
  readonly shownList = computed(() => (this.match() === 'completed' ? this.completedmatch : this.upcomingmatch));

  /**
   * The book is started before the first fetch. Init doesn't wait for the replies, so the page
   * first renders without them.
   */
  ngOnInit(): void {
    this.book.start();
    // Both at once; each completion fills its own segment.
    void this.book.fetch((d, id) => d.upcomingMatchHistory(id), 'matches_list', 'teams', this.upcomingmatch);
    // Differs from the call above in the data method and the target list; the two key names are
    // the same.
    void this.book.fetch((d, id) => d.completedMatchHistory(id), 'matches_list', 'teams', this.completedmatch);
  }

  /** Only shows the other list; nothing is fetched again. */
  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Narrows the unknown value to HistorySegment, so the set below needs no cast. Anything else,
    // such as undefined, leaves the segment and its list as they were.
    if (value !== 'upcoming' && value !== 'completed') return;
    this.match.set(value);
    // Has to follow the set: shownList is recomputed on this read and so gives the new segment's
    // list. Placed before it, the call would restart the list being left.
    this.shownList().restart();
  }

  /**
   * Covers the hidden list as well, since both were handed to a fetch on init.
   */
  ngOnDestroy(): void {
    this.upcomingmatch.stop();
    this.completedmatch.stop();
  }
}
