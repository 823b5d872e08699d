/** Row shapes of the finance tables, as Kysely sees them. */
export interface FinanceTables {}
