import { signal } from '@angular/core';
import type {
  ConsoleAppliedMovements,
  ConsoleMovement,
  ConsolePage,
  ConsoleSettlementPreview,
  ConsoleSettlementReport,
  ConsoleSettlementTotals,
} from '@app/contract';
import { ApiError, type ConsoleApi, type Query } from '../core/api';
import { Feedback } from '../core/feedback';
import { PagedList } from '../core/list';

export const PREVIEW_CHANGED =
  'The match changed since this preview (a stake arrived or a result changed). The preview below is new: check it and confirm again.';

/** A page of movements with the totals and digest of the whole plan it belongs to. */
export type PreviewPage = ConsolePage<ConsoleMovement> & { digest: string; totals: ConsoleSettlementTotals };
export type AppliedPage = ConsolePage<ConsoleMovement> & { totals: ConsoleSettlementTotals; settledAt: number | null };

/**
 * Settling a match in two steps: the preview (its totals, and its movements
 * page by page), then a confirmation that names the preview's digest, so what
 * is applied is exactly what the operator saw. A settled match shows the
 * movements it applied the same way.
 */
export class Settlement {
  /** Whether the preview is open. */
  readonly previewing = signal(false);
  readonly preview: PagedList<ConsoleMovement, PreviewPage>;
  readonly applied: PagedList<ConsoleMovement, AppliedPage>;
  readonly report = signal<ConsoleSettlementReport | null>(null);
  /** Said when the preview had to be fetched again. */
  readonly notice = signal('');
  readonly fb = new Feedback();

  constructor(
    private readonly api: ConsoleApi,
    private readonly matchId: number,
  ) {
    this.preview = new PagedList(async (q, abort) => {
      const r = await api.get<ConsoleSettlementPreview>(`/matches/${matchId}/settlement`, q, abort);
      return { ...r.movements, digest: r.digest, totals: r.totals };
    });
    this.applied = new PagedList(async (q, abort) => {
      const r = await api.get<ConsoleAppliedMovements>(`/matches/${matchId}/movements`, q, abort);
      return { ...r.movements, totals: r.totals, settledAt: r.settledAt };
    });
  }

  /** Opens the preview; the page loads it with the movements' view. */
  open(): void {
    this.report.set(null);
    this.notice.set('');
    this.fb.clear();
    this.previewing.set(true);
  }

  /** Loads the list the match's state calls for. */
  show(settled: boolean, query: Query): void {
    if (settled) void this.applied.load(query);
    else if (this.previewing()) void this.preview.load(query);
  }

  /** Applies the preview shown; true once settled. */
  async confirm(): Promise<boolean> {
    const shown = this.preview.reply();
    if (!shown || this.fb.busy()) return false;
    this.notice.set('');
    let changed = false;
    const report = await this.fb.run(async () => {
      try {
        return await this.api.post<ConsoleSettlementReport>(`/matches/${this.matchId}/settle`, {
          digest: shown.digest,
        });
      } catch (err) {
        changed = err instanceof ApiError && err.status === 409;
        throw err;
      }
    });
    if (report) {
      this.previewing.set(false);
      this.preview.cancel();
      this.report.set(report);
      return true;
    }
    if (changed) {
      this.fb.clear();
      this.notice.set(PREVIEW_CHANGED);
      await this.preview.reload();
    }
    return false;
  }

  cancel(): void {
    this.previewing.set(false);
    this.preview.cancel();
    this.notice.set('');
    this.fb.clear();
  }
}
