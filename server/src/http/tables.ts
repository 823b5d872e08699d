/** Row shape of the rate-limit counts, as Kysely sees it. */
export interface RateCountersTable {
  key: string;
  window_start: number;
  /** Where the window ends; a later count starts a new one. */
  expires_at: number;
  count: number;
}

export interface RateCountersTables {
  rate_counters: RateCountersTable;
}
