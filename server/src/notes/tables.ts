/** Row shapes of the notes tables, as Kysely sees them. */
export interface NotesTables {}
