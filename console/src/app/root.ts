import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/**
 * The page frame: only the router's outlet, so the login page's download
 * holds the router and that page, and the menu and lists load after login.
 */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  template: `<router-outlet />`,
})
export class ConsoleRoot {}
