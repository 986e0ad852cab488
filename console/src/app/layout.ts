/*
 * Draws the frame around the routed pages: a side menu that stays open, built from `MENU`, and a
 * `main` element holding the router outlet. The template takes the operator's email from
 * `ConsoleApi` and shows a blank when there is no operator. The skip link and the log-out button
 * each call a small handler on the class.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatListItem, MatNavList } from '@angular/material/list';
import { MatSidenav, MatSidenavContainer, MatSidenavContent } from '@angular/material/sidenav';
import { ConsoleApi } from './core/api';
import { MENU } from './routes';

/** The signed-in frame: a skip link, the menu beside the page, and who is logged in. */
@Component({
  selector: 'console-layout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
    MatButton,
    MatListItem,
    MatNavList,
    MatSidenav,
    MatSidenavContainer,
    MatSidenavContent,
  ],
  template: `
    <a class="skip-link" href="#main" (click)="skip($event)">Skip to content</a>
    <mat-sidenav-container class="frame">
      <mat-sidenav mode="side" opened [disableClose]="true" class="side">
        <nav aria-label="Console" class="side-nav">
          <div class="brand">Operator console</div>
          <mat-nav-list>
            @for (entry of menu; track entry.path) {
              <a
                mat-list-item
                [routerLink]="entry.path"
                routerLinkActive
                #rla="routerLinkActive"
                [activated]="rla.isActive"
                ariaCurrentWhenActive="page"
                [attr.data-menu]="entry.title"
                >{{ entry.title }}</a
              >
            }
          </mat-nav-list>
          <div class="who">
            <span class="who-label">Logged in as</span>
            <span class="who-email">{{ api.operator()?.email }}</span>
            <button mat-stroked-button type="button" (click)="logout()">Log out</button>
          </div>
        </nav>
      </mat-sidenav>
      <mat-sidenav-content>
        <main id="main" #main tabindex="-1" class="page">
          <router-outlet />
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
})
export class Layout {
  protected readonly api = inject(ConsoleApi);
  /**
   * A template sees only members of its class, so the imported constant needs a field.
   */
  protected readonly menu = MENU;
  /**
   * Required, so reading it before the view exists throws; `skip` reads it on a click, when the
   * element is there.
   */
  private readonly main = viewChild.required<ElementRef<HTMLElement>>('main');

  /** Past the menu, to the page itself, with the focus there too. */
  protected skip(event: Event): void {
    // Stops the browser from following `#main`, which would change the address.
    event.preventDefault();
    // Works because the template gives `main` a `tabindex` of -1; without it the element could not
    // take the focus.
    this.main().nativeElement.focus();
  }

  protected logout(): void {
    void this.api.logout();
  }
}
