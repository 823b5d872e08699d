/** Row shapes of the accounts tables, as Kysely sees them. */
export interface UsersTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  username: string;
  confirmed: boolean;
  phone: string | null;
  phone_confirmed: boolean;
  country_code: string | null;
  created_at: number;
}

export interface LoginTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface AccountsTables {
  users: UsersTable;
  login_tokens: LoginTokensTable;
}
