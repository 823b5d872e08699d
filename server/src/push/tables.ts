/** Row shapes of the push tables, as Kysely sees them. */
export interface PushTokensTable {
  key: string;
  user_id: string;
  kind: 'web' | 'native';
  /** The subscription's JSON text (web) or the device token (native). */
  token: string;
  created_at: number;
  /** The sign-in that registered the device: signing it out ends the registration too. */
  login_token_hash: string;
}

export interface PushTables {
  push_tokens: PushTokensTable;
}
