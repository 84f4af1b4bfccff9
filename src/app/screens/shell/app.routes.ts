import { inject, type Type } from '@angular/core';
import type { Route, Routes } from '@angular/router';
import { LATER_SERVICES } from './later-services';

/**
 * A screen that works with the link or the file store: its route loads the app's services
 * beside the screen's own code and hands them to it. The first screen does not wait for them.
 */
function withServices(loadScreen: () => Promise<Type<unknown>>): Pick<Route, 'loadChildren'> {
  return {
    loadChildren: async (): Promise<Routes> => {
      const services = inject(LATER_SERVICES);
      const [{ handedOn }, component] = await Promise.all([import('../../later-providers'), loadScreen(), services.load()]);
      return [{ path: '', component, providers: handedOn(() => services.required()) }];
    },
  };
}

export const routes: Routes = [
  { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'discover', loadComponent: () => import('../discover/discover-page').then((m) => m.DiscoverPage) },
      { path: 'file', ...withServices(() => import('../files/file-manager-page').then((m) => m.FileManagerPage)) },
      { path: '', redirectTo: '/tabs/discover', pathMatch: 'full' },
    ],
  },
  { path: 'device', ...withServices(() => import('../device/device-page').then((m) => m.DevicePage)) },
  { path: 'data-view', ...withServices(() => import('../data-view/data-view-page').then((m) => m.DataViewPage)) },
  { path: 'settings', ...withServices(() => import('../team/settings-page').then((m) => m.SettingsPage)) },
  { path: 'settings/team-server', ...withServices(() => import('../team/team-server-page').then((m) => m.TeamServerPage)) },
  { path: 'auto-offload', ...withServices(() => import('../auto-offload/auto-offload-page').then((m) => m.AutoOffloadPage)) },
];
