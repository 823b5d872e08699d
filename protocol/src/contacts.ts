import { Type, type Static } from 'typebox';
import { CONTACT_BATCH_SIZE } from './limits';
import { NoteTimeValue } from './notes';

/**
 * A device contact as the phone sends it. Open to further fields, which the server ignores. Elements are
 * checked one by one on the server, so one malformed contact is reported instead of refusing the batch.
 */
export const SyncOutContact = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 400 }),
  name: Type.String({ maxLength: 1000 }),
  phone: Type.String({ minLength: 1, maxLength: 64 }),
  lastUpdated: NoteTimeValue,
  synched: Type.Optional(Type.Boolean()),
  exist: Type.Optional(Type.Boolean()),
  ownerId: Type.String({ minLength: 1, maxLength: 100 }),
});
export type SyncOutContact = Static<typeof SyncOutContact>;

export const SyncOutContactRequest = Type.Object(
  { data: Type.Array(Type.Unknown(), { maxItems: CONTACT_BATCH_SIZE }) },
  { additionalProperties: false },
);
export type SyncOutContactRequest = { data: SyncOutContact[] };

/** A sent contact whose number belongs to a registered user, and that user's id. */
export const RegisteredContact = Type.Object({ id: Type.String(), userId: Type.String() });
export type RegisteredContact = Static<typeof RegisteredContact>;

export const SyncOutContactAnswer = Type.Object({
  data: Type.Array(RegisteredContact),
  /** Ids of sent contacts that were not stored: another owner's, or malformed. */
  rejected: Type.Array(Type.String()),
});
export type SyncOutContactAnswer = Static<typeof SyncOutContactAnswer>;

export const SyncInContactRequest = Type.Object({ lastSync: NoteTimeValue }, { additionalProperties: false });
export type SyncInContactRequest = Static<typeof SyncInContactRequest>;

export const SyncInContact = Type.Object({
  id: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  /** The contact's own change time, as the device that changed it stamped it. */
  lastUpdated: Type.Number(),
  ownerId: Type.String(),
});
export type SyncInContact = Static<typeof SyncInContact>;

export const SyncInContactAnswer = Type.Object({
  data: Type.Array(SyncInContact),
  /** Opaque server cursor: the device stores it and sends it back as `lastSync`. Absent when `data` is empty. */
  latestSyncTimestamp: Type.Optional(Type.Number()),
});
export type SyncInContactAnswer = Static<typeof SyncInContactAnswer>;
