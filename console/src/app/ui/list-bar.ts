import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatButtonToggle, MatButtonToggleGroup } from '@angular/material/button-toggle';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { ConsoleApi } from '../core/api';
import type { ListAddress } from '../core/list';

/** One choice of a filter: its value in the address, and its text. */
export type Choice = readonly [value: string, text: string];

/** "All" (the filter left out), then each value as it is named. */
export function allOr(values: readonly string[]): Choice[] {
  return [['', 'All'], ...values.map((v): Choice => [v, v])];
}

/** A filter of a list with few values, as toggle buttons; the choice goes to the address. */
@Component({
  selector: 'console-list-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonToggle, MatButtonToggleGroup],
  template: `
    <mat-button-toggle-group
      [attr.aria-label]="label()"
      [value]="address().view().filters[filter()]"
      (change)="address().filter(filter(), $event.value)"
    >
      @for (c of choices(); track c[0]) {
        <mat-button-toggle [value]="c[0]">{{ c[1] }}</mat-button-toggle>
      }
    </mat-button-toggle-group>
  `,
})
export class ListToggle {
  readonly address = input.required<ListAddress>();
  readonly filter = input.required<string>();
  /** The group's name for assistive technology. */
  readonly label = input.required<string>();
  readonly choices = input.required<readonly Choice[]>();
}

/** A text filter of a list, typed into the address (sent once typing rests). */
@Component({
  selector: 'console-list-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatFormField, MatInput, MatLabel],
  template: `
    <mat-form-field appearance="outline" [class.search]="wide()" subscriptSizing="dynamic">
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        type="search"
        [name]="name() || filter()"
        [placeholder]="placeholder()"
        [value]="address().view().filters[filter()]"
        (input)="address().search(filter(), text($event))"
      />
    </mat-form-field>
  `,
})
export class ListSearch {
  readonly address = input.required<ListAddress>();
  readonly label = input.required<string>();
  /** The list's filter the text goes to. */
  readonly filter = input('q');
  /** The input's name, when another field of the page already has the filter's. */
  readonly name = input('');
  readonly placeholder = input('');
  /** The list's main search: wide enough for its label. */
  readonly wide = input(true);

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}

/**
 * A list's bar: its own filters (projected), the search of its `q` filter
 * when it has a label, and the export of every row the filters hold.
 */
@Component({
  selector: 'console-list-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, ListSearch],
  host: { class: 'bar' },
  template: `
    <ng-content />
    @if (search(); as label) {
      <console-list-search [address]="address()" [label]="label" [name]="searchName()" />
    }
    <a mat-stroked-button class="export" [href]="api.link(exportPath(), address().exportQuery())" download
      >Export CSV</a
    >
  `,
})
export class ListBar {
  protected readonly api = inject(ConsoleApi);
  readonly address = input.required<ListAddress>();
  /** The export's path beside the list's own (`/players/export.csv`). */
  readonly exportPath = input.required<string>();
  /** The search field's label; none, no search field. */
  readonly search = input('');
  readonly searchName = input('');
}
