/** Row shapes of the contacts tables, as Kysely sees them. */
export interface ContactsTable {
  owner_id: string;
  id: string;
  /** Sealed (see contact-seal.ts), as is the number. */
  name: string;
  /** International form, "+" and digits, sealed. */
  phone: string;
  /** Keyed hash of the number, to find the contacts of a number; null only until rows from before are sealed. */
  phone_hash: string | null;
  /** The device's time of the version stored (last writer wins). */
  last_updated: number;
  /** Position in the owner's contacts feed; see change-stamps.ts. */
  change_stamp: number;
}

/** Per owner, the last stamp of their contacts feed. */
export interface ContactFeedsTable {
  owner_id: string;
  last_stamp: number;
}

export interface ContactsTables {
  contacts: ContactsTable;
  contact_feeds: ContactFeedsTable;
}
