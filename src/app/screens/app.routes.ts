import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage) },
];
