/*
 * Maps the addresses behind the menu to their page components, each fetched by its own dynamic
 * import. The pathless parent adds nothing to the address and gives its children one shared
 * ConsolePaginatorIntl. The empty address goes to 'overview'; it needs pathMatch 'full', because
 * an empty path is otherwise a prefix of every address.
 */
import { MatPaginatorIntl } from '@angular/material/paginator';
import type { Routes } from '@angular/router';
import { ConsolePaginatorIntl } from '../ui/paginator';

/**
 * title('Players') gives 'Players · Operator console'.
 */
const title = (page: string) => `${page} · Operator console`;

/** The pages behind the menu, each loaded when first opened. */
export const PAGES: Routes = [
  {
    path: '',
    providers: [{ provide: MatPaginatorIntl, useClass: ConsolePaginatorIntl }],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'overview' },
      {
        path: 'overview',
        title: title('Overview'),
        loadComponent: () => import('./overview').then((m) => m.OverviewPage),
      },
      { path: 'matches', title: title('Matches'), loadComponent: () => import('./matches').then((m) => m.MatchesPage) },
      { path: 'matches/:id', title: title('Match'), loadComponent: () => import('./match').then((m) => m.MatchPage) },
      { path: 'payouts', title: title('Payouts'), loadComponent: () => import('./payouts').then((m) => m.PayoutsPage) },
      {
        path: 'payments',
        title: title('Payments'),
        loadComponent: () => import('./payments').then((m) => m.PaymentsPage),
      },
      { path: 'players', title: title('Players'), loadComponent: () => import('./players').then((m) => m.PlayersPage) },
      {
        path: 'players/:id',
        title: title('Player'),
        // '/players/7' passes over the 'players' entry, which has no children to take the '7', and
        // opens this one with id '7'.
        loadComponent: () => import('./player').then((m) => m.PlayerPage),
      },
      {
        path: 'settings',
        title: title('Settings'),
        loadComponent: () => import('./settings').then((m) => m.SettingsPage),
      },
      { path: 'audit', title: title('Audit'), loadComponent: () => import('./audit').then((m) => m.AuditPage) },
    ],
  },
];
