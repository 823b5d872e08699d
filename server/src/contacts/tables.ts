/** Row shapes of the contacts tables, as Kysely sees them. */
export interface ContactsTables {}
