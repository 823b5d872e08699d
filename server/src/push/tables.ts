/** Row shapes of the push tables, as Kysely sees them. */
export interface PushTables {}
