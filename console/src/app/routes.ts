import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi } from './core/api';

/** A page of the console opens only for an operator whose password is settled. */
const signedIn: CanActivateFn = async (_route, state) => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  const operator = api.operator() ?? (await api.restore());
  if (!operator) {
    api.rememberPage(state.url);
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
  { path: 'login', title: title('Log in'), loadComponent: () => import('./pages/login').then((m) => m.LoginPage) },
  {
    path: 'password',
    title: title('Change password'),
    canActivate: [hasSession],
    loadComponent: () => import('./pages/password').then((m) => m.PasswordPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    canActivateChild: [signedIn],
    loadComponent: () => import('./layout').then((m) => m.Layout),
    loadChildren: () => import('./pages/routes').then((m) => m.PAGES),
  },
  { path: '**', redirectTo: 'overview' },
];
