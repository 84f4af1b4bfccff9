/*
 * Maps URLs to pages, with the two tabs nested under `tabs` and the other screens beside it.
 */
import { Routes } from '@angular/router';

/**
 * An empty path is a prefix of every URL, so the redirects need the full match.
 */
export const routes: Routes = [
  { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
  {
    path: 'tabs',
    // The dynamic import defers loading the page's code until its route is needed.
    loadComponent: () => import('./tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'discover', loadComponent: () => import('./discover-page').then((m) => m.DiscoverPage) },
      { path: 'file', loadComponent: () => import('./file-manager-page').then((m) => m.FileManagerPage) },
      { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
    ],
  },
  { path: 'device', loadComponent: () => import('./device-page').then((m) => m.DevicePage) },
  { path: 'data-view', loadComponent: () => import('./data-view-page').then((m) => m.DataViewPage) },
  {
    path: 'auto-offload',
    loadComponent: () => import('../autooffload/auto-offload-page').then((m) => m.AutoOffloadPage),
  },
];
