/** Row shapes of the contacts tables, as Kysely sees them. */
export interface ContactsTable {
  owner_id: string;
  id: string;
  name: string;
  /** International form, "+" and digits. */
  phone: string;
  /** The device's time of the version stored (last writer wins). */
  last_updated: number;
  /** Position in the contacts feed; see change-stamps.ts. */
  change_stamp: number;
}

/** One row holding the last stamp of the contacts feed. */
export interface ContactsFeedTable {
  singleton: boolean;
  last_stamp: number;
}

export interface ContactsTables {
  contacts: ContactsTable;
  contacts_feed: ContactsFeedTable;
}
