/*
 * Maps the tab addresses to components whose code loads on first visit, drawn as children of the
 * tabs frame. The bare address goes to notes; pathMatch 'full' is needed because an empty path is
 * a prefix of any address.
 */
import type { Routes } from '@angular/router';

export const TabsPageRoutingModule: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'notes', loadComponent: () => import('../notes/tab-note-host.page').then((m) => m.TabNoteHostPage) },
      { path: 'setting', loadComponent: () => import('../account/setting.page').then((m) => m.SettingPage) },
      {
        path: 'collaboration',
        loadComponent: () => import('../collaboration/tab-collaboration.page').then((m) => m.TabCollaborationPage),
      },
      { path: 'finance', loadComponent: () => import('../finance/tab-finance.page').then((m) => m.TabFinancePage) },
      { path: '', redirectTo: 'notes', pathMatch: 'full' },
    ],
  },
];
