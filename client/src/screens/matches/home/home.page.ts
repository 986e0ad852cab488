/*
 * Shows the user's balance and the match list, filtered by segment. On creation two requests start
 * side by side and share one loading indicator; their replies land in signals from which the
 * template and the computed lists follow. A chosen segment sets the status to filter by and starts
 * the list again from a first batch of cards, which a timer then enlarges. A tap on a card leads
 * to the plan chooser for an upcoming match and to a store page for the others.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, type MatchRecord, type MatchStatus, type NumOrText, type UserRecord } from '@app/contract';
import { APP_CONFIG } from '../../../services/app-config';
import { BackButtonRules } from '../../../app/back-button';
import { SideMenu } from '../../../app/menu';
import { Navigator } from '../../../app/navigator';
import { DataProvider } from '../../../services/data.provider';
import { LocalStore } from '../../../services/local-store';
import { decodeJsonList, isRecord } from '../../lists';
import { ScreenLoading } from '../../../services/loading-indicator';
import { OPENER } from '../../../services/platform/ports';

export type Segment = 'search' | 'newticket' | 'filter';

/** Segment value → the match status it shows. */
export const SEGMENTS: Record<Segment, MatchStatus> = {
  search: 'UPCOMING',
  newticket: 'INPROGRESS',
  filter: 'COMPLETED',
};

/** Cards put in the page at once (more than a screenful), then per frame until all are in. */
const FIRST_CARDS = 20;
/**
 * Added to the first 20, so 129 matches grow as 20, 70, 120, 170; the slice in visible ends at the
 * real length.
 */
const CARDS_PER_FRAME = 50;

/** The match list; an entry that is not a record cannot be shown, and must not stop the others. */
function decodeMatches(text: unknown): MatchRecord[] | undefined {
  // Undefined from a text that does not decode is passed on, which keeps it apart from an empty
  // list. The filter checks just that an entry is an object; the cast does not check its fields.
  return decodeJsonList(text)?.filter(isRecord) as MatchRecord[] | undefined;
}

/**
 * Each card writes its loop index to data-i, and cardTapped reads it back as a position in
 * visible(). The two must keep using the same list, or a tap opens the wrong match.
 */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonSegment, IonSegmentButton, IonContent],
  styleUrl: './home.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <div class="who">
          <div class="user">{{ userData?.user_code ?? '' }}({{ userData?.username ?? '' }})</div>
          <div class="balance">Your balance is {{ Wallet() ?? '' }} Rs.</div>
        </div>
      </ion-toolbar>
      <ion-toolbar class="segments">
        <ion-segment [value]="pet()" (ionChange)="segmentChanged($event)">
          <ion-segment-button value="search">Upcoming</ion-segment-button>
          <ion-segment-button value="newticket">LIVE</ion-segment-button>
          <ion-segment-button value="filter">Completed</ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- One block per filter: switching drops the old cards in one piece.
           Tracked by a derived key, since Angular warns on identity tracking that re-creates. -->
      @for (key of [defaultstatuss()]; track 'filter:' + key) {
        <!-- Each card is a button (keyboard and screen reader); one listener takes the taps. -->
        <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
        <div class="matches" (click)="cardTapped($event)">
          @for (m of visible(); track m; let i = $index) {
            <button type="button" class="match-card" [attr.data-status]="m.status" [attr.data-i]="i">
              <img class="logo" [src]="m.awayimage" alt="" width="48" height="48" loading="lazy" decoding="async" />
              <span class="middle">
                <span class="teams">
                  <b>{{ m.awayname }}</b> <span class="vs">VS</span> <b>{{ m.homename }}</b>
                </span>
                <span class="short">{{ m.shortname }}</span>
                <span class="status">{{ m.status }}</span>
                @if (m.status === 'UPCOMING') {
                  <span class="when">{{ m.dateTime }}</span>
                }
              </span>
              <img class="logo" [src]="m.homeimage" alt="" width="48" height="48" loading="lazy" decoding="async" />
            </button>
          }
        </div>
      }
    </ion-content>
  `,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  private readonly backButton = inject(BackButtonRules);
  private readonly opener = inject(OPENER);
  private readonly config = inject(APP_CONFIG);
  private readonly loading = inject(ScreenLoading).create();

  /**
   * A plain field, not a signal: it is filled in ngOnInit, before the template first reads it.
   * With OnPush, a later change to it alone would not refresh the header.
   */
  userData: UserRecord | undefined;
  /** This screen's own balance reply; absent until it arrives. */
  readonly Wallet = signal<NumOrText | undefined>(undefined);
  readonly matchesList = signal<readonly MatchRecord[]>([]);
  /** The chosen segment of the match list (its tab value). */
  readonly pet = signal<Segment>('search');
  /** The match status the list shows: the chosen segment's status. */
  readonly defaultstatuss = signal<MatchStatus>('UPCOMING');
  /** The matches of the chosen status, in list order. */
  readonly shown = computed(() => {
    const status = this.defaultstatuss();
    return this.matchesList().filter((m) => m.status === status);
  });
  /**
   * How many of them are in the page. A long list goes in a screenful first,
   * then a chunk per frame, so the first cards and a filter switch show at once.
   */
  private readonly rendered = signal(FIRST_CARDS);
  /**
   * Always a leading part of shown(), so growing adds cards at the end and the index of a card
   * already in the page stays valid.
   */
  readonly visible = computed(() => this.shown().slice(0, this.rendered()));
  private growing: ReturnType<typeof setTimeout> | undefined;

  /**
   * The order matters: loadBalance reads the user's id from userData as it starts, and the
   * indicator must be up before either request can hide it. Neither request is awaited, so they
   * run at the same time.
   */
  ngOnInit(): void {
    void this.menu.swipe(true);
    this.userData = this.store.user();
    this.loading.show();
    void this.loadBalance();
    void this.loadMatches();
  }

  /**
   * Ionic calls this each time the screen is entered, while ngOnInit runs once per instance, so
   * the back-button rule is renewed on return.
   */
  ionViewWillEnter(): void {
    this.backButton.homeBecameVisible();
  }

  /**
   * A refused or failed request takes the indicator down without waiting for the list, shows no
   * message and leaves Wallet undefined. The catch also matters because ngOnInit does not wait for
   * the result and would not handle a rejection.
   */
  private async loadBalance(): Promise<void> {
    try {
      const reply = await this.data.getBalance(this.userData?.user_id);
      if (isOk(reply)) {
        // The indicator stays up for the match list.
        this.Wallet.set(reply.wallet);
        this.store.setWallet(reply.wallet);
      } else {
        this.loading.hide();
      }
    } catch {
      this.loading.hide();
    }
  }

  private async loadMatches(): Promise<void> {
    try {
      const reply = await this.data.getMatchesData();
      // Comes before the status check, so that a refused reply also ends the indicator.
      this.loading.hide();
      if (!isOk(reply)) return;
      const list = decodeMatches(reply.matches_list);
      // An empty list passes this test and is set; undefined leaves matchesList as it was.
      if (list) {
        this.matchesList.set(list);
        this.renderFromTop();
      }
    } catch {
      this.loading.hide();
    }
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // A value that is not a string or is not found in SEGMENTS changes nothing.
    if (typeof value !== 'string' || !(value in SEGMENTS)) return;
    this.pet.set(value as Segment);
    // pet and defaultstatuss are separate signals that must change together, or the highlighted
    // tab and the cards would disagree.
    this.defaultstatuss.set(SEGMENTS[value as Segment]);
    this.renderFromTop();
  }

  ngOnDestroy(): void {
    // Without this a pending timer would go on growing the list of a destroyed screen.
    clearTimeout(this.growing);
  }

  private renderFromTop(): void {
    // Cancels the growth of the previous list; otherwise two chains of timers would run and cards
    // would go in faster than intended.
    clearTimeout(this.growing);
    this.rendered.set(FIRST_CARDS);
    const grow = () => {
      // The length is read afresh at each step, and the chain ends once the count covers the
      // filtered list.
      if (this.rendered() >= this.shown().length) return;
      this.rendered.update((n) => n + CARDS_PER_FRAME);
      this.growing = setTimeout(grow, 16);
    };
    this.growing = setTimeout(grow, 16);
  }

  /** One listener for the whole list: the tapped card says which match it shows. */
  cardTapped(event: Event): void {
    // The tap may land on a logo or a name, so the search climbs to the enclosing card; between
    // cards it finds none.
    const card = (event.target as Element | null)?.closest?.('.match-card');
    if (!card) return;
    const match = this.visible()[Number(card.getAttribute('data-i'))];
    if (match) this.open(match);
  }

  open(m: MatchRecord): void {
    // Compares the match's own status, not the chosen segment.
    if (m.status !== 'UPCOMING') {
      void this.opener.openStorePage(this.config.liveScoreStoreId);
      return;
    }
    // Read at the time of the tap; only undefined leaves the key out, so a balance of 0 is still
    // handed over.
    const wallet = this.Wallet();
    void this.nav.push('PlansPage', {
      seriesId: m.matches_plan_id,
      matchId: m.matchid,
      AwayTeamName: m.awayname,
      AwayTeamImage: m.awayimage,
      HomeTeamName: m.homename,
      HomeTeamImage: m.homeimage,
      ActiveFlag: m.active_status,
      // Absent until the balance reply is in.
      ...(wallet === undefined ? {} : { Wallet: wallet }),
    });
  }
}
