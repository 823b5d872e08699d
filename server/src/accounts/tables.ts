import type { Generated } from 'kysely';

/** Row shapes of the accounts tables, as Kysely sees them. */
export interface UsersTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  username: string;
  /** The address is confirmed, or the account has none and was opened through a verified identity. */
  confirmed: boolean;
  phone: string | null;
  phone_confirmed: boolean;
  country_code: string | null;
  created_at: number;
  /** How the account was opened: "EMAIL", "GOOGLE", "FACEBOOK", "APPLE" or "PHONE" (the column defaults to "EMAIL"). */
  created_via: string | null;
}

export type DeviceKind = 'browser' | 'phone';

/** One signed-in device: its token's hash, and the id under which the user's list of devices names it. */
export interface LoginTokensTable {
  token_hash: string;
  id: Generated<string>;
  user_id: string;
  /** Null for sign-ins made before the kind was kept. */
  device: DeviceKind | null;
  created_at: number;
  last_used_at: number;
}

export type EmailTokenPurpose = 'confirm' | 'reset' | 'unlock';

/** Confirmation and reset tokens sent by mail; single use, so a row is removed when its token is spent. */
export interface EmailTokensTable {
  token_hash: string;
  user_id: string;
  purpose: EmailTokenPurpose;
  created_at: number;
  expires_at: number;
}

export type OneTimeCodePurpose = 'login' | 'verify';

/** Codes sent by text message; rows stay for a day so requests and tries can be counted. */
export interface OneTimeCodesTable {
  id: string;
  /** Issue order, since two codes may share a millisecond. */
  seq: Generated<number>;
  phone: string;
  purpose: OneTimeCodePurpose;
  /** The user who asked for a profile verification; null for sign-in codes. */
  user_id: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: boolean;
  push_notification_id: string | null;
}

export interface ProviderIdentitiesTable {
  provider: string;
  subject: string;
  user_id: string;
  email: string | null;
  created_at: number;
}

/** Wrong passwords in a row per account, from anywhere; a row exists only while there are some. */
export interface SignInFailuresTable {
  user_id: string;
  failures: number;
  /** When password sign-in was paused for the account; null while it is open. */
  locked_at: number | null;
}

export interface AccountsTables {
  users: UsersTable;
  login_tokens: LoginTokensTable;
  email_tokens: EmailTokensTable;
  one_time_codes: OneTimeCodesTable;
  provider_identities: ProviderIdentitiesTable;
  sign_in_failures: SignInFailuresTable;
}
