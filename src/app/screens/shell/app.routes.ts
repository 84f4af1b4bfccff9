import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'discover', loadComponent: () => import('../discover/discover-page').then((m) => m.DiscoverPage) },
      { path: 'file', loadComponent: () => import('../files/file-manager-page').then((m) => m.FileManagerPage) },
      { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
    ],
  },
  { path: 'device', loadComponent: () => import('../device/device-page').then((m) => m.DevicePage) },
  { path: 'data-view', loadComponent: () => import('../data-view/data-view-page').then((m) => m.DataViewPage) },
  { path: 'settings', loadComponent: () => import('../team/settings-page').then((m) => m.SettingsPage) },
  { path: 'settings/team-server', loadComponent: () => import('../team/team-server-page').then((m) => m.TeamServerPage) },
  {
    path: 'auto-offload',
    loadComponent: () => import('../auto-offload/auto-offload-page').then((m) => m.AutoOffloadPage),
  },
];
