/*
 * Loads the site's key figures when the page opens and shows them as cards that link to the
 * matching lists. A separate button asks the server to check the ledger and shows its verdict. The
 * two requests share no state: each has its own feedback object and its own result signal, so one
 * can fail or be busy without touching the other. The cards are computed from the loaded figures
 * and are not stored.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatProgressBar } from '@angular/material/progress-bar';
import type { ConsoleCheckReply, ConsoleOverview } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { figure, rupees } from '../core/format';
import { Refusal } from '../ui/refusal';
import { WhenPipe } from '../ui/pipes';

/** One card of figures: what it counts, the figure, the money behind it, and the list it opens. */
interface FigureCard {
  key: string;
  label: string;
  /**
   * Already formatted text, either a count or an amount, so the template prints it as it is.
   */
  figure: string;
  /**
   * Left out where a card has no second amount; the template then renders no money line.
   */
  money?: string;
  link: string;
  /**
   * Query parameters for the linked list. A sort value has to be a name that list knows:
   * openStakes, for example, is a column of the matches table.
   */
  query?: Record<string, string>;
}

@Component({
  selector: 'console-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatButton, MatProgressBar, Refusal, WhenPipe],
  template: `
    <h1>Overview</h1>
    @if (figures()?.moneyEnabled === false) {
      <div class="banner warning money-off" role="status">
        Money is off: players cannot deposit or withdraw, they play with the coins they have.
        <a routerLink="/settings">Settings</a>
      </div>
    }
    @if (fb.busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <console-refusal [feedback]="fb" />
    @if (cards(); as list) {
      <ul class="figures">
        @for (c of list; track c.key) {
          <li>
            <a class="figure-card" [routerLink]="c.link" [queryParams]="c.query" [attr.data-figure]="c.key">
              <span class="figure-label">{{ c.label }}</span>
              <span class="figure">{{ c.figure }}</span>
              @if (c.money) {
                <span class="figure-money">{{ c.money }}</span>
              }
            </a>
          </li>
        }
      </ul>
    }

    <h2>Ledger check</h2>
    <p class="hint">Checks that every movement balances, every balance equals its entries and the stakes add up.</p>
    <button mat-flat-button type="button" (click)="check()" [disabled]="checkFb.busy()">Run ledger check</button>
    @if (checkFb.busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Checking" />
    }
    <console-refusal [feedback]="checkFb" />
    @if (checked(); as c) {
      <div class="check-result" role="status">
        @if (c.problems.length === 0) {
          <p class="message ok">The ledger and the stakes are consistent (checked {{ c.checkedAt | when }}).</p>
        } @else {
          <p class="message error">{{ c.problems.length }} problem(s) found (checked {{ c.checkedAt | when }}):</p>
          <ul class="lines">
            @for (p of c.problems; track $index) {
              <li>{{ p }}</li>
            }
          </ul>
        }
      </div>
    }
  `,
})
export class OverviewPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly checkFb = new Feedback();
  /**
   * Null until a load succeeds. The template compares moneyEnabled with false strictly, so the
   * money-off banner does not appear while the figures are still unknown.
   */
  protected readonly figures = signal<ConsoleOverview | null>(null);
  /**
   * Null before the first check, while one is running and after one that failed.
   */
  protected readonly checked = signal<ConsoleCheckReply | null>(null);
  /**
   * Rebuilt whenever the figures change. The array order is the order on the page.
   */
  protected readonly cards = computed((): FigureCard[] | null => {
    const f = this.figures();
    // Null keeps the whole list out of the page, so no card shows a made-up zero before the
    // figures arrive.
    if (!f) return null;
    return [
      { key: 'players', label: 'Players', figure: figure(f.players), link: '/players' },
      {
        key: 'money',
        label: 'Money held',
        figure: rupees(f.moneyHeldPaise),
        link: '/players',
        query: { sort: 'balance' },
      },
      {
        key: 'stakes',
        label: 'Stakes open',
        figure: figure(f.stakesOpen),
        money: rupees(f.stakesOpenPaise),
        link: '/matches',
        query: { sort: 'openStakes' },
      },
      {
        key: 'payouts',
        label: 'Payouts waiting',
        figure: figure(f.payoutsWaiting),
        money: rupees(f.payoutsWaitingPaise),
        link: '/payouts',
      },
      { key: 'orders', label: 'Orders open', figure: figure(f.ordersOpen), link: '/payments' },
    ];
  });

  ngOnInit(): void {
    // The promise is deliberately not awaited, as Angular does not wait for this hook. Errors from
    // the request are left to the feedback object inside load.
    void this.load();
  }

  private async load(): Promise<void> {
    const f = await this.fb.run(() => this.api.get<ConsoleOverview>('/overview'));
    // A failed load leaves the signal untouched and the message comes from fb.
    if (f) this.figures.set(f);
  }

  protected async check(): Promise<void> {
    // Clears the old verdict first. Otherwise a "consistent" message from an earlier run could
    // stand beside the error of a new one.
    this.checked.set(null);
    const c = await this.checkFb.run(() => this.api.post<ConsoleCheckReply>('/check'));
    // A reply that lists problems is still a successful request. It lands here and is shown as a
    // result, while checkFb covers a request that failed.
    if (c) this.checked.set(c);
  }
}
