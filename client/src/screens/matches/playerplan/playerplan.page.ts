/*
 * Lists the offered players of both teams in two columns and lets the user stake on them.
 * `ngOnInit` flattens the two player lists into one array of entries and loads it, with the
 * balance and the limit, into the StakeBook, which then owns ticks, amounts, totals and the
 * confirmation. Template, `sides` and `tick` refer to a player by position in that one array, so
 * its order must not change once loaded. `submit` gives the book a callback that builds the record
 * and sends it.
 */
import { Component, computed, inject, input, type OnInit } from '@angular/core';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { NumOrText, PlayerRow, PlayerStake } from '@app/contract';
import { DataProvider } from '../../../services/data.provider';
import { LocalStore } from '../../../services/local-store';
import { StakeBook, stakeRecord, type StakeRules } from '../stake-book';

export const PLAYER_RULES: StakeRules<PlayerStake> = {
  plan: 2,
  positiveText: 'Please enter positive value!',
  minimumText: 'Please enter minimum 10 rs.!',
  // With a `max` of 3 the toast reads "You can not select more then 3 players ", trailing space
  // included.
  fullText: (max) => `You can not select more then ${max} players `,
  promptTitle: 'Play on player',
  promptPlaceholder: 'Enter amount to play on player',
  confirmMessage: 'Do you want to play on this player ?',
  successText: 'Your plan 2 successfully added on this match',
  // The tick has already set `basket`, so just the typed text is added. '150.75' is kept whole
  // here, while the book counts 150 towards the total.
  accept: (entry, pay) => ({ ...entry, pay }),
};

/** One stake entry per offered player, all away players first, fields in wire order. */
export function playerEntries(
  away: readonly PlayerRow[],
  awayTeamId: NumOrText | undefined,
  home: readonly PlayerRow[],
  homeTeamId: NumOrText | undefined,
): PlayerStake[] {
  // Property order matters, as JSON.stringify writes the fields in this order. Entries must start
  // unticked and without pay, because the book's counters start at 0 and `load` does not recount
  // them.
  const entry = (row: PlayerRow, teamid: NumOrText | undefined, isHomeTeam: boolean): PlayerStake => ({
    basket: false,
    pay: null,
    basketnumber: null,
    id: row.id,
    name: row.name,
    image: row.image,
    run: row.run,
    percentage: row.percentage,
    teamid,
    isHomeTeam,
  });
  // This order is also the order of submission, since the book filters the entries without sorting
  // them.
  return [...away.map((r) => entry(r, awayTeamId, false)), ...home.map((r) => entry(r, homeTeamId, true))];
}

interface Side {
  key: 'home' | 'away';
  name: string | undefined;
  image: string | undefined;
  /** Positions in the book's entries. */
  indexes: number[];
}

@Component({
  selector: 'page-playerplan',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCheckbox, IonButton],
  styleUrl: '../plan.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">Player Plan</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="columns">
        @for (side of sides(); track side.key) {
          <div class="column" [attr.data-team]="side.key">
            <div class="team-head">
              <img class="logo" [src]="side.image ?? ''" alt="" />
              <b>{{ side.name }}</b>
            </div>
            <div class="player-heading"><span>Players</span><span>Run</span><span>%</span></div>
            @for (i of side.indexes; track i) {
              @let entry = book.entries()[i];
              <div class="stake-card player">
                <div class="player-line">
                  <b class="name">{{ entry.name }}</b><b>{{ entry.run }}</b
                  ><b>{{ entry.percentage }}%</b>
                </div>
                <ion-checkbox
                  labelPlacement="end"
                  justify="start"
                  [checked]="entry.basket"
                  (ionChange)="tick(i, $event)"
                  >{{ entry.pay === null ? '' : entry.pay + ' ' }}Rs.</ion-checkbox
                >
              </div>
            }
          </div>
        }
      </div>
      <ion-button class="submit" expand="full" color="dark" [disabled]="book.isupload()" (click)="submit()"
        >Submit your choices</ion-button
      >
    </ion-content>
  `,
})
export class PlayerplanPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);

  readonly awayplayerlist = input<readonly PlayerRow[]>([]);
  readonly homeplayerlist = input<readonly PlayerRow[]>([]);
  readonly awayTeamId = input<NumOrText>();
  readonly homeTeamId = input<NumOrText>();
  readonly matchId = input<NumOrText>();
  readonly seriesId = input<NumOrText>();
  readonly maxLimit = input<NumOrText>();
  readonly Wallet = input<NumOrText>();
  readonly AwayTeamName = input<string>();
  readonly AwayTeamImage = input<string>();
  readonly HomeTeamName = input<string>();
  readonly HomeTeamImage = input<string>();

  /**
   * Created in a field initializer because StakeBook calls `inject`, which needs an injection
   * context; in `ngOnInit` it would throw.
   */
  readonly book = new StakeBook(PLAYER_RULES);
  /** Home on the left, away on the right; the entries keep away first. */
  readonly sides = computed<Side[]>(() => {
    const all = this.book.entries();
    // Keeps each position in the whole array, not within the side. Two away and three home players
    // give [0, 1] for away and [2, 3, 4] for home.
    const indexes = (home: boolean) => all.flatMap((e, i) => (e.isHomeTeam === home ? [i] : []));
    return [
      { key: 'home', name: this.HomeTeamName(), image: this.HomeTeamImage(), indexes: indexes(true) },
      { key: 'away', name: this.AwayTeamName(), image: this.AwayTeamImage(), indexes: indexes(false) },
    ];
  });
  private userId: NumOrText | undefined;

  /**
   * The inputs are not set yet while the class is constructed, so the book is filled here.
   */
  ngOnInit(): void {
    // An input's default does not apply when undefined or null is passed explicitly, hence the
    // empty lists as fallback.
    const entries = playerEntries(
      this.awayplayerlist() ?? [],
      this.awayTeamId(),
      this.homeplayerlist() ?? [],
      this.homeTeamId(),
    );
    // With no balance or no limit received, the book refuses every amount.
    this.book.load(entries, this.Wallet(), this.maxLimit());
    this.userId = this.store.user()?.user_id;
    // The rules test the balance handed in; this reply changes nothing here.
    this.data.getWalletBalance({ user_id: this.userId as NumOrText }).catch(() => undefined);
  }

  /**
   * `index` is the position in the book's entries. The book also resets the box if it refuses the
   * tick.
   */
  tick(index: number, event: Event): void {
    this.book.tick(index, event);
  }

  private ids() {
    return { matchId: this.matchId(), seriesId: this.seriesId(), userId: this.userId };
  }

  submit(): void {
    // The book calls this after the user confirms, with the entries that hold an amount. It passes
    // the same key when unchanged choices are sent again after a failure, so the key must reach
    // the request.
    this.book.submit((players, totalamount, idempotencyKey) =>
      this.data.submitPlayerRecord(stakeRecord(this.ids(), 'players', players, totalamount), { idempotencyKey }),
    );
  }
}
