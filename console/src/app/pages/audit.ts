/*
 * Shows the audit trail as a filtered, paged table and turns each row's recorded before and after
 * into a readable list of differences. The filters live in `address`, which the constructor ties
 * to `list`; the list loads its pages from `/audit`. For each row drawn, the template calls
 * `changes`, which passes the entry, the user names of the current reply and the service's time
 * zone to `changesOf`. That function picks the fields that differ and leaves the wording to
 * `label` and `valueText`. The formatting functions hold no state, so they can be tested without
 * the page.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatOption, MatSelect } from '@angular/material/select';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { AUDIT_ACTIONS, type ConsoleAuditEntry, type ConsoleAuditPage, type ConsoleAuditTarget } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { rupees, when } from '../core/format';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListBar, ListSearch } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { WhenPipe } from '../ui/pipes';

/**
 * One line of the Change column. An empty `field` means the row recorded a plain value, and an
 * empty `before` means there was nothing earlier; the template leaves out the label or the
 * struck-out text in those cases.
 */
export interface Change {
  field: string;
  before: string;
  after: string;
}

/** Amounts in paise recorded under names of their own (a settlement's `credited`). */
const MONEY_KEYS = new Set(['credited']);

/** A field's name in words: `balancePaise` → "balance", `settledAt` → "settled at". */
function label(key: string): string {
  // The `Paise` ending goes first, while its capital still marks it, and lower-casing comes last
  // because the split needs the capitals: `userId` → "user Id" → "user id".
  return key
    .replace(/Paise$/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase();
}

/** A recorded value as the operator reads it: rupees, names, yes/no, times in the service's zone. */
export function valueText(key: string, value: unknown, users: Record<string, string>, zone: string): string {
  // The tests below run from special to general, and the first match wins. Null has to go first,
  // and arrays before objects, since `typeof` calls all of them "object".
  if (value === null || value === undefined) return '—';
  // Both the key and the type must fit: 5950 under `balancePaise` reads "59.50 Rs.", while a
  // string under the same key falls through and is shown as it stands.
  if (typeof value === 'number' && (key.endsWith('Paise') || MONEY_KEYS.has(key))) return rupees(value);
  if (typeof value === 'string' && key === 'digest') return `${value.slice(0, 12)}…`;
  // A user the reply has no name for is still identified by number: 7 gives "Asha (#7)" when the
  // name is known and "#7" when it is not.
  if (typeof value === 'number' && key === 'userId')
    return users[String(value)] ? `${users[String(value)]} (#${value})` : `#${value}`;
  if (typeof value === 'number' && key.endsWith('At')) return when(value, zone);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // Long lists are cut to three items and a count: five strings a to e read "a; b; c; and 2 more".
  // Items that are not strings are written as JSON.
  if (Array.isArray(value)) {
    const shown = value.slice(0, 3).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    return value.length > 3 ? `${shown.join('; ')}; and ${value.length - 3} more` : shown.join('; ');
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * `!!v` is needed because `typeof null` is "object". Arrays are refused so that they are handled
 * as one plain value, not as fields named 0, 1, 2.
 */
const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What a row changed, field by field: only what differs, and what it became. */
export function changesOf(e: ConsoleAuditEntry, users: Record<string, string>, zone: string): Change[] {
  // Two plain values make a single change without a field name, such as "UPCOMING" to
  // "INPROGRESS"; a null on one side of such a pair reads "—". Two nulls mean nothing was recorded
  // and give an empty list.
  const { before, after } = e;
  if (!record(before) && !record(after)) {
    if (before === null && after === null) return [];
    return [{ field: '', before: valueText('', before, users, zone), after: valueText('', after, users, zone) }];
  }
  // A side that is not a record counts as having no fields, so a row with a null `before` lists
  // each field of `after` that holds a value.
  const b = record(before) ? before : {};
  const a = record(after) ? after : {};
  // The set removes names both sides share and keeps insertion order: the earlier record's fields
  // come first, then those that appear only afterwards.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // Comparing JSON text lets nested objects and arrays be compared by content, though key order
  // counts. `?? null` makes a missing field equal to a null one, so `settledAt: null` before and
  // no `settledAt` after is no change. A field that had a value and is then missing does show,
  // with "—" as its new value.
  return keys
    .filter((k) => JSON.stringify(b[k] ?? null) !== JSON.stringify(a[k] ?? null))
    .map((k) => ({
      field: label(k),
      before: b[k] === undefined || b[k] === null ? '' : valueText(k, b[k], users, zone),
      after: valueText(k, a[k], users, zone),
    }));
}

/** Who acted, as the operator says it. */
export function actorText(actor: string): string {
  if (actor.startsWith('operator:')) return actor.slice('operator:'.length);
  if (actor === 'command') return 'operator command';
  if (actor === 'seed') return 'demo data';
  if (actor === 'job') return 'reconcile job';
  return actor;
}

/** The page a row's subject has, if any. */
export function targetLink(t: ConsoleAuditTarget): (string | number)[] {
  // Matches and players link to a page of their own. A payout, and any kind not tested here, links
  // to a list page; for payouts and orders the template adds query parameters that search that
  // list for the id.
  if (t.kind === 'match') return ['/matches', t.id];
  if (t.kind === 'player') return ['/players', t.id];
  if (t.kind === 'payout') return ['/payouts'];
  return ['/payments'];
}

@Component({
  selector: 'console-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatFormField,
    MatInput,
    MatLabel,
    MatOption,
    MatSelect,
    MatSortHeader,
    MatTableModule,
    ListBar,
    ListSearch,
    ListTable,
    WhenPipe,
  ],
  template: `
    <h1>Audit</h1>
    <console-list-bar class="filters" [address]="address" exportPath="/audit/export.csv">
      <console-list-search
        [address]="address"
        filter="actor"
        label="Who"
        placeholder="e-mail or command"
        [wide]="false"
      />
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Action</mat-label>
        <mat-select [value]="view().filters['action']" (selectionChange)="address.filter('action', $event.value)">
          <mat-option value="">Every action</mat-option>
          @for (a of actions; track a) {
            <mat-option [value]="a">{{ a }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <console-list-search
        [address]="address"
        filter="subject"
        label="Subject"
        placeholder="match 12, payout 7"
        [wide]="false"
      />
      @for (day of days; track day.filter) {
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="day">
          <mat-label>{{ day.label }} ({{ zone() }})</mat-label>
          <input
            matInput
            type="date"
            [name]="day.filter"
            [value]="view().filters[day.filter]"
            (change)="address.filter(day.filter, text($event))"
          />
        </mat-form-field>
      }
    </console-list-bar>
    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="columns"
      kind="audit"
      caption="Audit trail"
      empty="No entry fits."
      pages="Pages of the audit trail"
    >
      <ng-container matColumnDef="at">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>When</th>
        <td mat-cell *matCellDef="let e" class="at">{{ e.at | when }}</td>
      </ng-container>
      <ng-container matColumnDef="actor">
        <th mat-header-cell *matHeaderCellDef>Who</th>
        <td mat-cell *matCellDef="let e" class="actor" [attr.data-actor]="e.actor">{{ actorText(e.actor) }}</td>
      </ng-container>
      <ng-container matColumnDef="action">
        <th mat-header-cell *matHeaderCellDef>Action</th>
        <td mat-cell *matCellDef="let e" class="action">{{ e.action }}</td>
      </ng-container>
      <ng-container matColumnDef="subject">
        <th mat-header-cell *matHeaderCellDef>About</th>
        <td mat-cell *matCellDef="let e" class="subject">
          @if (e.target; as t) {
            <a
              [routerLink]="link(t)"
              [queryParams]="
                t.kind === 'payout'
                  ? { status: 'all', q: t.id }
                  : t.kind === 'order'
                    ? { state: 'credited', q: t.id }
                    : {}
              "
              >{{ t.label }}</a
            >
          } @else {
            {{ e.subject }}
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="change">
        <th mat-header-cell *matHeaderCellDef>Change</th>
        <td mat-cell *matCellDef="let e" class="change">
          @for (c of changes(e); track $index) {
            <div class="diff">
              @if (c.field) {
                <span class="diff-field">{{ c.field }}:</span>
              }
              @if (c.before) {
                <del>{{ c.before }}</del> →
              }
              <ins>{{ c.after }}</ins>
            </div>
          }
        </td>
      </ng-container>
      <tr mat-row *matRowDef="let e; columns: columns" [attr.data-action]="e.action"></tr>
    </console-list-table>
  `,
})
export class AuditPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly actions = AUDIT_ACTIONS;
  /** The days the trail is cut to, both included. */
  protected readonly days = [
    { filter: 'from', label: 'From day' },
    { filter: 'to', label: 'To day' },
  ];
  /**
   * Each name needs a `matColumnDef` in the template, and this order is the order of the cells in
   * a row.
   */
  protected readonly columns = ['at', 'actor', 'action', 'subject', 'change'];
  /**
   * The keys must match the filter names the template uses, `from` and `to` coming from `days`.
   * The empty string for `action` is also the value of the "Every action" option.
   */
  protected readonly address = new ListAddress('audit', { actor: '', action: '', subject: '', from: '', to: '' });
  protected readonly view = this.address.view;
  protected readonly list = new PagedList<ConsoleAuditEntry, ConsoleAuditPage>((q, abort) =>
    this.api.get<ConsoleAuditPage>('/audit', q, abort),
  );
  protected readonly zone = computed(() => this.api.timeZone());
  /**
   * A template reaches only members of its class, so the imported functions are held as fields.
   */
  protected readonly actorText = actorText;
  protected readonly link = targetLink;

  constructor() {
    // Field initialisers run before the constructor body, so `address` and `list` both exist by
    // now.
    follow(this.address, this.list);
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected changes(e: ConsoleAuditEntry): Change[] {
    // Until a reply is there the empty map stands in and users show as "#7". Each call builds new
    // objects, which is why the template tracks the changes by index.
    return changesOf(e, this.list.reply()?.users ?? {}, this.api.timeZone());
  }
}
