/*
 * Sends the empty address on to the first of three tabs, which all load one shared page and differ
 * only in the title their route data carries.
 */
import type { Routes } from '@angular/router';

const tab = () => import('./tab.page').then((m) => m.TabPage);

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'tab1', loadComponent: tab, data: { title: 'Tab 1' } },
      { path: 'tab2', loadComponent: tab, data: { title: 'Tab 2' } },
      { path: 'tab3', loadComponent: tab, data: { title: 'Tab 3' } },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];
