/*
 * Shows one match in three segments, of which at most one is open. Two signals for the batsmen and
 * one for the record hold the data, and computed values derive the teams, the title and the
 * umpires from the record for the template. Segment changes only move `content`; they load
 * nothing. The indicator is separate from the data: it appears on creation and on each score card
 * tap, and a timer closes it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { sameValue, type NumOrText } from '@app/contract';
import { ScreenLoading } from '../../../services/loading-indicator';
import type { LiveMatchRecord, ScorecardRow } from './livescore.types';

/**
 * `segmentChanged` repeats these three values in its check, so a new segment must be added there
 * as well or its event is ignored.
 */
export type LiveSegment = 'matchInfo' | 'liveMatch' | 'matchScoreCard';

/** How long the screen's indicator stays up by itself. */
export const INDICATOR_MS = 5000;

/** Sample content written into the screen; no source supplies these. */
export const SAMPLE = {
  referee: 'R. Menon',
  scoringPattern: '',
  avgFirstInnings: '225',
} as const;

/**
 * With `OnPush`, the view follows the signals it reads. New data must go through `set` or
 * `update`, since changing a plain object in place would not refresh the screen.
 */
@Component({
  selector: 'page-livescore',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonSegment, IonSegmentButton, IonContent],
  styleUrl: './livescore.page.scss',
  templateUrl: './livescore.page.html',
})
export class LivescorePage implements OnInit {
  private readonly loading = inject(ScreenLoading);

  /** Read when the screen opens; they change nothing on it. */
  readonly page = input<unknown>();
  readonly seriesId = input<NumOrText>();
  readonly matchId = input<NumOrText>();

  /** The open segment; none at first. */
  readonly content = signal<LiveSegment | ''>('');
  /**
   * Replace the record with a new object on each update: a signal compares by identity, so setting
   * the same changed object again notifies nobody.
   */
  readonly liveMatchData = signal<LiveMatchRecord | undefined>(undefined);
  readonly awayteamBatsmen = signal<readonly ScorecardRow[]>([]);
  readonly hometeamBatsmen = signal<readonly ScorecardRow[]>([]);
  /**
   * A template can reach class members but not module constants, hence this field.
   */
  protected readonly sample = SAMPLE;

  /**
   * The optional chaining lets a missing record or branch pass down as `undefined`, so the values
   * derived from it need no checks of their own.
   */
  protected readonly detail = computed(() => this.liveMatchData()?.matchDetail);
  protected readonly meta = computed(() => this.liveMatchData()?.meta);
  protected readonly away = computed(() => this.detail()?.matchSummary?.awayTeam);
  protected readonly home = computed(() => this.detail()?.matchSummary?.homeTeam);
  /**
   * Away first: short names CL and VT give "CL vs VT". Missing names become empty text and the "
   * vs " stays.
   */
  protected readonly versus = computed(() => `${this.away()?.shortName ?? ''} vs ${this.home()?.shortName ?? ''}`);
  /**
   * Joins the first two umpires only; the third has a line of its own on the screen. With just the
   * first known, the result is "A. Rao, ".
   */
  protected readonly umpires = computed(() => {
    const u = this.detail()?.umpires;
    return `${u?.firstUmpire?.name ?? ''}, ${u?.secondUmpire?.name ?? ''}`;
  });
  /**
   * `sameValue` accepts both 1 and '1' from the record; a missing flag counts as not batting.
   */
  protected readonly batting = computed(() => sameValue(this.detail()?.teamBatting?.isBatting, 1));

  ngOnInit(): void {
    this.showIndicator();
  }

  /**
   * The event's value is untyped, so it is checked before it reaches the signal. Any other value
   * leaves the open segment as it is.
   */
  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (value === 'matchInfo' || value === 'liveMatch' || value === 'matchScoreCard') this.content.set(value);
  }

  /** Every tap on "SCORECARD", also when it is already open. */
  scorecardTapped(): void {
    this.showIndicator();
  }

  /** A fresh indicator each time, closing itself after INDICATOR_MS (also when the screen has gone). */
  private showIndicator(): void {
    // Held in a local constant so that each timer closes its own indicator. A shared field would
    // let a second tap within 5000 ms replace the first, which would then never be hidden.
    const indicator = this.loading.create();
    indicator.show();
    setTimeout(() => indicator.hide(), INDICATOR_MS);
  }
}
