import { inject } from '@angular/core';
import { Router, type CanActivateFn, type CanMatchFn, type Routes } from '@angular/router';
import { ConsoleApi } from './core/api';
// The page a cold start shows is part of the first download: no further chunk to wait for.
import { LoginPage } from './pages/login';

/**
 * A page of the console opens only for an operator whose password is settled.
 * Checked when the address is matched, before the menu's pages are even
 * downloaded: a cold start without a session loads the login page alone.
 */
const signedIn: CanMatchFn = async (_route, segments) => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  const operator = api.operator() ?? (await api.restore());
  if (!operator) {
    const nav = router.currentNavigation();
    api.rememberPage(nav ? router.serializeUrl(nav.extractedUrl) : `/${segments.map((s) => s.path).join('/')}`);
    return router.parseUrl('/login');
  }
  if (operator.mustChangePassword) return router.parseUrl('/password');
  return true;
};

/** The password page needs a session, whatever its state. */
const hasSession: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const operator = api.operator() ?? (await api.restore());
  return operator ? true : inject(Router).parseUrl('/login');
};

export interface MenuEntry {
  path: string;
  title: string;
}

export const MENU: readonly MenuEntry[] = [
  { path: '/overview', title: 'Overview' },
  { path: '/matches', title: 'Matches' },
  { path: '/payouts', title: 'Payouts' },
  { path: '/payments', title: 'Payments' },
  { path: '/players', title: 'Players' },
  { path: '/settings', title: 'Settings' },
  { path: '/audit', title: 'Audit' },
];

const title = (page: string) => `${page} · Operator console`;

export const ROUTES: Routes = [
  { path: 'login', title: title('Log in'), component: LoginPage },
  {
    path: 'password',
    title: title('Change password'),
    canActivate: [hasSession],
    loadComponent: () => import('./pages/password').then((m) => m.PasswordPage),
  },
  {
    path: '',
    canMatch: [signedIn],
    loadComponent: () => import('./layout').then((m) => m.Layout),
    loadChildren: () => import('./pages/routes').then((m) => m.PAGES),
  },
  { path: '**', redirectTo: 'overview' },
];
