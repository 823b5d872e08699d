/*
 * Maps each address to code that is loaded only when its route is entered. The router takes the
 * first entry that matches, so the "**" entry has to stay last or it would hide those after it. An
 * empty address goes to "tabs/notes", where the guard on "tabs" decides whether the visitor stays
 * or lands on "/login".
 */
import type { Routes } from '@angular/router';
import { canActivate } from './auth.guard';

/** The start screen's code, fetched at once rather than one level of routes after the other. */
export function fetchStartScreen(): void {
  void import('./tabs.page');
  void import('../notes/tab-note-host.page');
}

/**
 * Without `pathMatch: 'full'` the empty path would be a prefix of every address and redirect them
 * all.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/notes', pathMatch: 'full' },
  {
    path: 'tabs',
    canActivate: [canActivate],
    loadChildren: () => {
      // Children load while the address is being matched, before `canActivate` runs, so a visitor
      // who is then turned away has started these downloads too.
      fetchStartScreen();
      return import('./tabs.routes').then((m) => m.TabsPageRoutingModule);
    },
  },
  { path: 'login', loadComponent: () => import('../account/login.page').then((m) => m.LoginPage) },
  { path: 'confirm-otp', loadComponent: () => import('../account/confirm-otp.page').then((m) => m.ConfirmOtpPage) },
  { path: 'register', loadComponent: () => import('../account/register.page').then((m) => m.RegisterPage) },
  { path: 'confirm-email', loadComponent: () => import('../account/confirm-email.page').then((m) => m.ConfirmEmailPage) },
  {
    path: 'forgot-password',
    loadComponent: () => import('../account/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'confirm-reset-token',
    loadComponent: () => import('../account/confirm-reset-token.component').then((m) => m.ConfirmResetTokenComponent),
  },
  {
    path: 'reset-password',
    loadComponent: () => import('../account/reset-password.component').then((m) => m.ResetPasswordComponent),
  },
  {
    path: 'privacy-policy',
    loadComponent: () => import('./privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  { path: '**', loadComponent: () => import('./not-found.page').then((m) => m.NotFoundPage) },
];
