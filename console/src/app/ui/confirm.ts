import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface Confirmation {
  title: string;
  /** What will happen, one fact a line: amounts, names, the account, the reference. */
  lines: string[];
  /** The button that does it, named for what it does ("Mark paid"). */
  action: string;
  /** An action that moves money or cannot be undone: the button says so by its colour. */
  danger?: boolean;
}

@Component({
  selector: 'console-confirm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <ul class="confirm-lines">
        @for (line of data.lines; track $index) {
          <li>{{ line }}</li>
        }
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Cancel</button>
      <button
        mat-flat-button
        type="button"
        class="confirm-action"
        [class.danger]="data.danger"
        [mat-dialog-close]="true"
        cdkFocusInitial
      >
        {{ data.action }}
      </button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {
  protected readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
}

/** Asks the operator; true only when they chose the action. */
export async function confirmed(dialog: MatDialog, c: Confirmation): Promise<boolean> {
  const ref = dialog.open<ConfirmDialog, Confirmation, boolean>(ConfirmDialog, { data: c, width: '480px' });
  return (await firstValueFrom(ref.afterClosed())) === true;
}
