import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'discover', loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage) },
      { path: 'file', loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage) },
      { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
    ],
  },
  { path: 'device', loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage) },
  { path: 'auto-offload', loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage) },
];
