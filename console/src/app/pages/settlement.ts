import { signal } from '@angular/core';
import { ApiError, type ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import type { SettlementPreview, SettlementReport } from '../core/types';

export const PREVIEW_CHANGED =
  'The match changed since this preview (a stake arrived or a result changed). The preview below is new: check it and confirm again.';

/**
 * Settling a match in two steps: the preview of every movement, then a
 * confirmation that names the preview (its digest), so what is applied is
 * exactly what the operator saw.
 */
export class Settlement {
  readonly preview = signal<SettlementPreview | null>(null);
  readonly report = signal<SettlementReport | null>(null);
  /** Said when the preview had to be fetched again. */
  readonly notice = signal('');
  readonly fb = new Feedback();

  constructor(
    private readonly api: ConsoleApi,
    private readonly matchId: number,
  ) {}

  async fetchPreview(): Promise<void> {
    this.preview.set(null);
    this.report.set(null);
    const preview = await this.fb.run(() => this.api.get<SettlementPreview>(`/matches/${this.matchId}/settlement`));
    if (preview) this.preview.set(preview);
  }

  /** Applies the preview shown; true once settled. */
  async confirm(): Promise<boolean> {
    const preview = this.preview();
    if (!preview || this.fb.busy()) return false;
    this.notice.set('');
    this.fb.clear();
    this.fb.busy.set(true);
    try {
      const report = await this.api.post<SettlementReport>(`/matches/${this.matchId}/settle`, {
        digest: preview.digest,
      });
      this.preview.set(null);
      this.report.set(report);
      return true;
    } catch (err) {
      this.fb.busy.set(false);
      if (err instanceof ApiError && err.status === 409) {
        this.notice.set(PREVIEW_CHANGED);
        await this.fetchPreview();
      } else {
        this.fb.show(err);
      }
      return false;
    } finally {
      this.fb.busy.set(false);
    }
  }

  cancel(): void {
    this.preview.set(null);
    this.notice.set('');
    this.fb.clear();
  }
}
