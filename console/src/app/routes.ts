import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import {
  cardOutline,
  cashOutline,
  listOutline,
  peopleOutline,
  settingsOutline,
  speedometerOutline,
  trophyOutline,
} from 'ionicons/icons';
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
  /** The icon's drawing itself (from `ionicons/icons`), so no icon names need registering for the menu. */
  icon: string;
}

export const MENU: readonly MenuEntry[] = [
  { path: '/overview', title: 'Overview', icon: speedometerOutline },
  { path: '/matches', title: 'Matches', icon: trophyOutline },
  { path: '/payouts', title: 'Payouts', icon: cashOutline },
  { path: '/payments', title: 'Payments', icon: cardOutline },
  { path: '/players', title: 'Players', icon: peopleOutline },
  { path: '/settings', title: 'Settings', icon: settingsOutline },
  { path: '/audit', title: 'Audit', icon: listOutline },
];

export const ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'overview' },
  { path: 'login', title: 'Log in', loadComponent: () => import('./pages/login').then((m) => m.LoginPage) },
  {
    path: 'password',
    title: 'Change password',
    canActivate: [hasSession],
    loadComponent: () => import('./pages/password').then((m) => m.PasswordPage),
  },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      {
        path: 'overview',
        title: 'Overview',
        loadComponent: () => import('./pages/overview').then((m) => m.OverviewPage),
      },
      { path: 'matches', title: 'Matches', loadComponent: () => import('./pages/matches').then((m) => m.MatchesPage) },
      {
        path: 'matches/:id',
        title: 'Match',
        loadComponent: () => import('./pages/match').then((m) => m.MatchPage),
      },
      { path: 'payouts', title: 'Payouts', loadComponent: () => import('./pages/payouts').then((m) => m.PayoutsPage) },
      {
        path: 'payments',
        title: 'Payments',
        loadComponent: () => import('./pages/payments').then((m) => m.PaymentsPage),
      },
      { path: 'players', title: 'Players', loadComponent: () => import('./pages/players').then((m) => m.PlayersPage) },
      {
        path: 'players/:id',
        title: 'Player',
        loadComponent: () => import('./pages/player').then((m) => m.PlayerPage),
      },
      {
        path: 'settings',
        title: 'Settings',
        loadComponent: () => import('./pages/settings').then((m) => m.SettingsPage),
      },
      { path: 'audit', title: 'Audit', loadComponent: () => import('./pages/audit').then((m) => m.AuditPage) },
    ],
  },
  { path: '**', redirectTo: 'overview' },
];
