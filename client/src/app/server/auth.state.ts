import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

/** The signed-in user as the application keeps it; `id` is present exactly when somebody is signed in. */
export interface AuthRecord {
  id?: string;
  /** Bearer token of every request. */
  loginToken?: string;
  /** Role names joined with ","; a signed-in user has "Registered". */
  roles?: string;
  confirmed: boolean;
  email?: string | null;
  username?: string;
  /** Present only once the server has confirmed the number; null otherwise. */
  phone?: string | null;
  countryCode?: string | null;
}

/** Key/value storage key of the current record's JSON text. */
export const AUTH_STORAGE_KEY = 'auth';

/** The record of nobody signed in. */
export function emptyAuthRecord(): AuthRecord {
  return { confirmed: false };
}

/** Signs the platform out of one identity provider, so that the next external sign-in starts afresh. */
export type IdentitySignOutHook = () => void | Promise<void>;

/**
 * Where identity-provider adapters (Google, Facebook, Apple, phone) register their sign-out; `AuthState`
 * runs every registered hook on `removeAuth`. Nothing is registered by default.
 */
@Injectable({ providedIn: 'root' })
export class IdentitySignOut {
  private readonly hooks = new Set<IdentitySignOutHook>();

  /** Adds a hook; the returned function removes it again. */
  register(hook: IdentitySignOutHook): () => void {
    this.hooks.add(hook);
    return () => void this.hooks.delete(hook);
  }

  /** Runs every hook; a failing provider is logged and never stops the others or the caller. */
  signOutAll(): void {
    for (const hook of this.hooks) {
      try {
        Promise.resolve(hook()).catch((error: unknown) => console.error('Identity provider sign-out failed:', error));
      } catch (error) {
        console.error('Identity provider sign-out failed:', error);
      }
    }
  }
}

/** The one holder of the signed-in user, mirrored into key/value storage under "auth". */
@Injectable({ providedIn: 'root' })
export class AuthState {
  private readonly storage = inject(KeyValueStorage);
  private readonly identitySignOut = inject(IdentitySignOut);
  private readonly subject = new BehaviorSubject<AuthRecord>(emptyAuthRecord());

  /** The current record at once, then every record set after it (also when equal). */
  readonly auth$: Observable<AuthRecord> = this.subject.asObservable();

  auth(): AuthRecord {
    return this.subject.getValue();
  }

  /** Takes `record` whole, stores it, then notifies, so followers that read storage see it already. */
  setAuth(record: AuthRecord): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(record);
    } catch {
      // not storable: keep it in memory only
    }
    if (text !== undefined) this.storage.set(AUTH_STORAGE_KEY, text);
    this.subject.next(record);
  }

  /** Back to the empty record, with the stored key removed and every identity provider signed out. */
  removeAuth(): void {
    this.storage.remove(AUTH_STORAGE_KEY);
    this.subject.next(emptyAuthRecord());
    this.identitySignOut.signOutAll();
  }

  /** Whether `roles`, split at ",", holds exactly `role`. */
  hasRole(role: string): boolean {
    const roles = this.auth().roles;
    return typeof roles === 'string' && roles.split(',').includes(role);
  }
}
