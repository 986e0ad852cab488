/*
 * Lets the user stake an amount on either team of a match, or on both. ngOnInit turns the
 * navigation parameters into two entries and loads them into a StakeBook, which from then on holds
 * the entries, the total, the balance and the state of Submit that the template reads. Ticks and
 * Submit are handed on to the book; the page adds what is particular to this plan, namely the
 * rules, the flow 2 check and the request itself. The book must be loaded before anything can be
 * ticked.
 */
import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { asNumber, sameValue, type NumOrText, type TeamPlayData, type TeamStake, type TeamType } from '@app/contract';
import { DataProvider } from '../../../services/data.provider';
import { LocalStore } from '../../../services/local-store';
import { StakeBook, stakeRecord, type StakeRules } from '../stake-book';

export const TEAM_RULES: StakeRules<TeamStake> = {
  plan: 1,
  positiveText: 'Please enter positive Value!',
  minimumText: 'Please enter minimum 100 Rs.',
  fullText: (max) => `You can not more then play ${max}time on this team `,
  promptTitle: 'Play on match',
  promptPlaceholder: 'Enter amount to play on team',
  confirmMessage: 'Do you want to play on this team ?',
  successText: 'Your plan 1 successfully added on this match',
  // `pay` is the text as typed and `n` the number it counts as, so '150.75' is kept while 150 is
  // used for the sum. The rate is a percentage: 150 at rate '33' gives 49.5, unrounded. Without a
  // numeric rate revertpay is null, but the amount still stands. A new object is returned; the
  // entry passed in is not changed.
  accept: (entry, pay, n) => {
    const rate = asNumber(entry.rate);
    return { ...entry, pay, revertpay: rate === undefined ? null : (n * rate) / 100 };
  },
};

export const WRONG_TEAM_TEXT = 'You can not play on this team';

/** The two stake entries of a match, home ("opening") first, fields in wire order. */
export function teamEntries(plan: TeamPlayData): TeamStake[] {
  // Properties keep their insertion order when turned into JSON, so the order written here is the
  // order sent. `round` comes in as an object to spread: `{}` adds no key, and a given round lands
  // between rate and teamtype.
  const entry = (
    teamtype: TeamType,
    rate: NumOrText | undefined,
    round: { round?: unknown },
    teamname: string | undefined,
    teamid: NumOrText | undefined,
  ): TeamStake => ({
    basket: false,
    pay: null,
    basketnumber: null,
    rate,
    ...round,
    teamtype,
    teamname,
    teamid,
    revertpay: 0,
  });
  return [
    // Without `hom` the home entry carries no `round` at all.
    entry(
      'opening',
      plan.home_team,
      plan.hom === undefined ? {} : { round: plan.hom },
      plan.home_team_name,
      plan.home_team_id,
    ),
    entry('rival', plan.away_team, { round: 1 }, plan.away_team_name, plan.away_team_id),
  ];
}

/**
 * The columns are tracked by teamtype because an accepted amount replaces the entry object;
 * tracking the object would rebuild the card and its checkbox each time. The loop index is what
 * tick uses to find the entry, so the cards must follow the order of book.entries().
 */
@Component({
  selector: 'page-teamplan',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonButton,
  ],
  styleUrl: '../plan.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">Team plan</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (flowTwo) {
        <ion-list class="team-choice" lines="full">
          <ion-radio-group [value]="selectedteam()" (ionChange)="choose($event)">
            <ion-item>
              <img slot="start" class="logo" [src]="HomeTeamImage() ?? ''" alt="" />
              <ion-radio value="opening" justify="space-between">{{ plan1.home_team_name }}</ion-radio>
            </ion-item>
            <ion-item>
              <img slot="start" class="logo" [src]="AwayTeamImage() ?? ''" alt="" />
              <ion-radio value="rival" justify="space-between">{{ plan1.away_team_name }}</ion-radio>
            </ion-item>
          </ion-radio-group>
        </ion-list>
      }
      @if (hasFlow) {
        <div class="columns">
          @for (entry of book.entries(); track entry.teamtype; let i = $index) {
            <div class="column" [attr.data-team]="entry.teamtype">
              <div class="column-head">
                <b>{{ entry.teamname }}</b>
                <span class="hint">win upto 100Rs.</span>
              </div>
              <div class="stake-card">
                <div class="round">Round {{ i === 0 ? 1 : entry.round }}</div>
                <div class="team-line">
                  <span>{{ entry.teamname }}*</span><b class="rate">{{ entry.rate }}</b>
                </div>
                <ion-checkbox
                  labelPlacement="end"
                  justify="start"
                  [checked]="entry.basket"
                  (ionChange)="tick(i, $event)"
                  >{{ entry.pay === null ? '' : entry.pay + ' ' }}Rs.</ion-checkbox
                >
              </div>
            </div>
          }
        </div>
      }
      <ion-button class="submit" expand="full" color="dark" [disabled]="book.isupload()" (click)="submit()"
        >Submit your choices</ion-button
      >
    </ion-content>
  `,
})
export class TeamplanPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);

  /**
   * These are filled from navigation parameters of the same names, capitals included. plan1res and
   * Wallet are read once in ngOnInit, so a later change to them does not reach the book; matchId
   * and seriesId are read when a request is built.
   */
  readonly plan1res = input<TeamPlayData>();
  readonly matchId = input<NumOrText>();
  readonly seriesId = input<NumOrText>();
  readonly Wallet = input<NumOrText>();
  readonly AwayTeamImage = input<string>();
  readonly HomeTeamImage = input<string>();

  readonly book = new StakeBook(TEAM_RULES);
  /**
   * Undefined until a team is picked, which in flow 2 means that neither box can be ticked.
   */
  readonly selectedteam = signal<TeamType | undefined>(undefined);
  plan1: TeamPlayData = { status_code: '' };
  /** Stake entries are shown only when the match names a flow. */
  hasFlow = false;
  /** Flow 2: only the entry of the team chosen in the list can be ticked. */
  flowTwo = false;
  private userId: NumOrText | undefined;

  ngOnInit(): void {
    // Without a plan the page still opens: flow_flag is then undefined, so no cards are drawn.
    this.plan1 = this.plan1res() ?? { status_code: '' };
    const flow = this.plan1.flow_flag;
    // Only undefined and null count as no flow; a flag of 0 still shows the cards.
    this.hasFlow = flow !== undefined && flow !== null;
    this.flowTwo = sameValue(flow, 2);
    // A missing Wallet or max_limit is passed on as undefined, and the book then refuses the
    // amounts instead of treating them as unlimited.
    this.book.load(teamEntries(this.plan1), this.Wallet(), this.plan1.max_limit);
    this.userId = this.store.user()?.user_id;
  }

  choose(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Any value other than the two team types clears the choice, so the signal never holds a team
    // the entries don't know.
    this.selectedteam.set(value === 'opening' || value === 'rival' ? value : undefined);
  }

  /**
   * The callback answers the book's question whether this entry may be ticked: a text refuses and
   * is shown, undefined allows. Outside flow 2 it allows both teams. In flow 2 with 'rival'
   * chosen, ticking index 0 compares 'rival' with 'opening' and is refused before any prompt.
   */
  tick(index: number, event: Event): void {
    const teamtype = this.book.entries()[index]?.teamtype;
    // Unticking a team that is no longer the chosen one is allowed: it clears that entry.
    this.book.tick(index, event, () =>
      this.flowTwo && this.selectedteam() !== teamtype ? WRONG_TEAM_TEXT : undefined,
    );
  }

  private ids() {
    return { matchId: this.matchId(), seriesId: this.seriesId(), userId: this.userId };
  }

  submit(): void {
    // The book calls this back once the user has confirmed, with the entries to send, their total
    // and the key. The key must be passed on unchanged, because a retry of the same choices after
    // a failed call relies on carrying the same one. Returning the call lets the book follow its
    // outcome.
    this.book.submit((teams, totalamount, idempotencyKey) =>
      this.data.submitTeamRecord(stakeRecord(this.ids(), 'teams', teams, totalamount), { idempotencyKey }),
    );
  }
}
