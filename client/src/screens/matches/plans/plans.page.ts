/*
 * Shows two plan cards for one match and, once the user confirms a card, asks the server for that
 * plan's data and pushes the matching stake screen. `choose` opens the confirmation, and its
 * accept handler starts `teamPlan` or `playerPlan`. Both send the match ids as JSON text and go on
 * only if the reply is ok and active. The team reply is handed over as it came. The player path
 * first turns away a zero balance, then decodes the reply's lists and joins them into
 * `awayplayerlist` and `homeplayerlist`, which are emptied on each entry to the screen.
 */
import { Component, inject, input } from '@angular/core';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  isOk,
  sameValue,
  type NumOrText,
  type PlayerPercentage,
  type PlayerPlayData,
  type PlayerRow,
  type PlayerRun,
  type TeamPlayer,
} from '@app/contract';
import { Navigator } from '../../../app/navigator';
import { Alerts } from '../../../services/alerts';
import { DataProvider } from '../../../services/data.provider';
import { ToastProvider } from '../../../services/toast.provider';
import { Pressable } from '../../pressable';

export const OUT_OF_SERVICE_TEXT = 'This match is out of service';

/** Zero: the number 0 or a text whose numeric value is 0 (the empty text too); absent is not zero. */
export function isZeroBalance(wallet: unknown): boolean {
  if (typeof wallet === 'number') return wallet === 0;
  // Blank text and '0.00' count as zero as well, since Number turns both into 0. 'abc' becomes NaN
  // and null fails the typeof test, so neither is zero.
  return typeof wallet === 'string' && Number(wallet) === 0;
}

/** The last element whose id field equals `id` by value. */
function lastWith<T>(list: readonly T[], field: keyof T, id: unknown): T | undefined {
  // Searching from the end makes the later of two elements with the same id win.
  for (let i = list.length - 1; i >= 0; i--) if (sameValue(list[i]![field], id)) return list[i];
  return undefined;
}

/** One row per offered id, in the offered order (a repeated id gives two rows); unknown fields stay empty. */
export function joinPlayers(
  selected: readonly NumOrText[],
  percentages: readonly PlayerPercentage[],
  runs: readonly PlayerRun[],
  players: readonly TeamPlayer[],
): PlayerRow[] {
  // The offered ids drive the result, so a run or percentage for an id that is not offered is
  // dropped. With ids [3, 9] and runs of 20 and then 35 for player 3, row 3 gets run 35 and row 9
  // gets an empty run.
  return selected.map((id) => {
    const player = lastWith(players, 'id', id);
    return {
      id,
      name: player?.name ?? '',
      image: player?.image ?? '',
      run: lastWith(runs, 'player_id', id)?.run ?? '',
      percentage: lastWith(percentages, 'player_id', id)?.percentage ?? '',
    };
  });
}

/** A list sent as JSON text; a text that is not a JSON array throws. */
function decodeList<T>(text: unknown): T[] {
  // Anything but text, an array included, becomes undefined here and is refused by the next check.
  const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
  // JSON.parse also accepts texts such as '{}' or 'null', which the join could not walk through.
  // The text '[]' passes and gives an empty list.
  if (!Array.isArray(value)) throw new SyntaxError('not a list');
  return value as T[];
}

@Component({
  selector: 'page-plans',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonContent, Pressable],
  styleUrl: './plans.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        <ion-buttons slot="end"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="versus">{{ AwayTeamName() }} <span>V/S</span> {{ HomeTeamName() }}</h1>
      @for (plan of plans; track plan.key) {
        <!-- appPressable gives the card its role, its Tab stop and Enter and Space. -->
        <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
        <div class="plan-card" appPressable [attr.data-plan]="plan.key" (click)="choose(plan.key)">
          <h2>{{ plan.heading }}</h2>
          <p class="lead">{{ plan.line }}</p>
          <div class="match-row">
            <img class="logo" [src]="AwayTeamImage() ?? ''" alt="" />
            <div class="title">
              <b>{{ AwayTeamName() }} VS {{ HomeTeamName() }}</b>
              <span>Match will be started</span>
            </div>
            <img class="logo" [src]="HomeTeamImage() ?? ''" alt="" />
          </div>
        </div>
      }
    </ion-content>
  `,
})
export class PlansPage {
  private readonly data = inject(DataProvider);
  private readonly toast = inject(ToastProvider);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigator);

  readonly seriesId = input<NumOrText>();
  readonly matchId = input<NumOrText>();
  readonly AwayTeamName = input<string>();
  readonly AwayTeamImage = input<string>();
  readonly HomeTeamName = input<string>();
  readonly HomeTeamImage = input<string>();
  /** Kept as received; the plan data's own `active_status` decides. */
  readonly ActiveFlag = input<NumOrText>();
  /**
   * Tested for zero in the player path and handed on to both stake screens.
   */
  readonly Wallet = input<NumOrText>();

  /**
   * `as const` keeps each key a literal type, so the template can pass `plan.key` to `choose`,
   * which takes just these two words.
   */
  readonly plans = [
    { key: 'team', heading: 'Plan 1', line: 'You want to play on team' },
    { key: 'player', heading: 'Plan 2', line: 'You want to play on player' },
  ] as const;

  awayplayerlist: PlayerRow[] = [];
  homeplayerlist: PlayerRow[] = [];

  /**
   * Ionic calls this whenever the page is about to show, so also on the way back from a stake
   * screen, when the kept page is not created again.
   */
  ionViewWillEnter(): void {
    // New arrays: lists already handed to the player plan screen stay as they are.
    this.awayplayerlist = [];
    this.homeplayerlist = [];
  }

  choose(plan: 'team' | 'player'): void {
    if (plan === 'team') {
      void this.alerts.confirm({
        title: 'play on team ?',
        message: 'Are you sure you want to play on team ?',
        refuse: 'No',
        accept: 'Yes',
        // Runs after "Yes"; until then nothing is requested.
        onAccept: () => void this.teamPlan(),
      });
    } else {
      void this.alerts.confirm({
        title: 'Play on player ?',
        message: 'Are you sure you want to play on player ?',
        refuse: 'No',
        accept: 'Yes',
        onAccept: () => void this.playerPlan(),
      });
    }
  }

  private async teamPlan(): Promise<void> {
    // An id that was not received is missing from the text sent, because JSON.stringify drops
    // undefined properties.
    const request = { series_id: this.seriesId(), match_id: this.matchId() };
    let reply;
    try {
      reply = await this.data.getTeamDataForPlay(JSON.stringify(request));
    } catch {
      // A failed request leaves the user on this screen without a toast.
      return;
    }
    if (!isOk(reply)) return;
    if (!sameValue(reply.active_status, '1')) {
      void this.toast.presentToast(OUT_OF_SERVICE_TEXT);
      return;
    }
    void this.nav.push('TeamplanPage', {
      plan1res: reply,
      matchId: this.matchId(),
      seriesId: this.seriesId(),
      Wallet: this.Wallet(),
      AwayTeamImage: this.AwayTeamImage(),
      HomeTeamImage: this.HomeTeamImage(),
    });
  }

  private async playerPlan(): Promise<void> {
    // Comes before the request, so a zero balance costs no server call. An absent balance passes,
    // as does a small one like 5; the stake screen's own balance check then decides on each
    // amount.
    if (isZeroBalance(this.Wallet())) {
      void this.toast.presentToast('Please add coins into wallet');
      return;
    }
    const request = { series_id: this.seriesId(), match_id: this.matchId(), plan: 'Player' };
    let reply: PlayerPlayData;
    try {
      reply = await this.data.getPlayerDataForPlay(JSON.stringify(request));
    } catch {
      void this.toast.presentToast('Something went wrong');
      return;
    }
    // Has to come before the `isOk` test, which returns without a toast and would swallow the
    // server's message.
    if (sameValue(reply.status_code, 503)) {
      if (reply.message !== undefined) void this.toast.presentToast(reply.message);
      return;
    }
    if (!isOk(reply)) return;
    if (!sameValue(reply.active_status, '1')) {
      void this.toast.presentToast(OUT_OF_SERVICE_TEXT);
      return;
    }
    // A list that does not decode throws here, and returning from the catch keeps the stake screen
    // from opening with incomplete rows.
    try {
      this.buildLists(reply);
    } catch {
      void this.toast.presentToast('Something went wrong');
      return;
    }
    // The keys are the input names of PlayerplanPage. The limit and the team ids come from the
    // reply, the names and images from this page's own inputs.
    void this.nav.push('PlayerplanPage', {
      awayplayerlist: this.awayplayerlist,
      homeplayerlist: this.homeplayerlist,
      matchId: this.matchId(),
      seriesId: this.seriesId(),
      maxLimit: reply.limit_rs,
      homeTeamId: reply.home_team_id,
      awayTeamId: reply.away_team_id,
      Wallet: this.Wallet(),
      AwayTeamName: this.AwayTeamName(),
      AwayTeamImage: this.AwayTeamImage(),
      HomeTeamName: this.HomeTeamName(),
      HomeTeamImage: this.HomeTeamImage(),
    });
  }

  /** Decodes all eight lists before building either side; a text that does not decode throws. */
  private buildLists(reply: PlayerPlayData): void {
    // Neither field is assigned until every decode has succeeded, so a bad text in the last list
    // cannot leave one team new and the other old.
    const selectedAway = decodeList<NumOrText>(reply.selected_away);
    const selectedHome = decodeList<NumOrText>(reply.selected_home);
    const awayPercentage = decodeList<PlayerPercentage>(reply.away_percentage);
    const homePercentage = decodeList<PlayerPercentage>(reply.home_percentage);
    const awayRun = decodeList<PlayerRun>(reply.away_run);
    const homeRun = decodeList<PlayerRun>(reply.home_run);
    const awayPlayers = decodeList<TeamPlayer>(reply.awayteam_player);
    const homePlayers = decodeList<TeamPlayer>(reply.hometeam_player);
    this.awayplayerlist = joinPlayers(selectedAway, awayPercentage, awayRun, awayPlayers);
    this.homeplayerlist = joinPlayers(selectedHome, homePercentage, homeRun, homePlayers);
  }
}
