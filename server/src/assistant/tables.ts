/** Row shapes of the assistant tables, as Kysely sees them. */
export interface AssistantTables {}
