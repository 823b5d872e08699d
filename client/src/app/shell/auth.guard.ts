import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { AuthState } from '../server/auth.state';

/** Lets a route open only for a record whose roles hold exactly "Registered"; everybody else goes to "/login". */
export const canActivate: CanActivateFn = () => {
  if (inject(AuthState).hasRole('Registered')) return true;
  return inject(Router).parseUrl('/login');
};
