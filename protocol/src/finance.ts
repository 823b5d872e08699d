import { Type, type Static } from 'typebox';
import { FINANCE_BATCH_SIZE, FINANCE_DESCRIPTION_MAX_LENGTH } from './limits';
import { NoteTimeValue } from './notes';

export const FinanceKind = Type.Union([Type.Literal('INCOME'), Type.Literal('EXPENSE')]);
export type FinanceKind = Static<typeof FinanceKind>;

export const FinanceStatus = Type.Union([Type.Literal('ACTIVE'), Type.Literal('DELETED')]);
export type FinanceStatus = Static<typeof FinanceStatus>;

/** An amount as a number or as numeric text, the way devices may hold it. */
export const FinanceAmount = Type.Union([
  Type.Number(),
  Type.String({ pattern: '^\\s*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]+)?\\s*$', maxLength: 64 }),
]);
export type FinanceAmount = Static<typeof FinanceAmount>;

/** A finance type as it travels with an entry. Open to further fields, which the server ignores. */
export const SyncOutFinanceType = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  name: Type.String({ maxLength: 1000 }),
  type: FinanceKind,
  lastUpdated: NoteTimeValue,
  status: FinanceStatus,
  userId: Type.Optional(Type.String({ maxLength: 100 })),
});
export type SyncOutFinanceType = Static<typeof SyncOutFinanceType>;

/** A finance entry as a device sends it, with its type when the type is active. Open to further fields. */
export const SyncOutFinance = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  amount: FinanceAmount,
  description: Type.String({ maxLength: FINANCE_DESCRIPTION_MAX_LENGTH }),
  financeTypeId: Type.String({ maxLength: 100 }),
  type: FinanceKind,
  entryDate: NoteTimeValue,
  lastUpdated: NoteTimeValue,
  /** When the entry was made; older versions send none. */
  dateCreated: Type.Optional(Type.Union([NoteTimeValue, Type.Null()])),
  status: FinanceStatus,
  userId: Type.String({ minLength: 1, maxLength: 100 }),
  financeType: Type.Optional(Type.Union([SyncOutFinanceType, Type.Null()])),
});
export type SyncOutFinance = Static<typeof SyncOutFinance>;

/** Elements are checked one by one on the server, so one bad entry is reported instead of refusing the batch. */
export const SyncOutFinanceRequest = Type.Object(
  { data: Type.Array(Type.Unknown(), { maxItems: FINANCE_BATCH_SIZE }) },
  { additionalProperties: false },
);
export type SyncOutFinanceRequest = { data: SyncOutFinance[] };

export const SyncOutFinanceAnswer = Type.Object({
  /** Ids of sent entries that were not stored: another user's, or malformed. */
  rejected: Type.Array(Type.String()),
});
export type SyncOutFinanceAnswer = Static<typeof SyncOutFinanceAnswer>;

export const SyncInFinanceRequest = Type.Object({ lastSync: NoteTimeValue }, { additionalProperties: false });
export type SyncInFinanceRequest = Static<typeof SyncInFinanceRequest>;

export const SyncInFinanceType = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: FinanceKind,
  lastUpdated: Type.Number(),
  status: FinanceStatus,
});
export type SyncInFinanceType = Static<typeof SyncInFinanceType>;

export const SyncInFinance = Type.Object({
  id: Type.String(),
  amount: Type.Number(),
  description: Type.String(),
  financeTypeId: Type.String(),
  type: FinanceKind,
  /** The entry's own change time, as the device that changed it stamped it. */
  lastUpdated: Type.Number(),
  entryDate: Type.Number(),
  /** When the entry was made; absent for entries that older versions made. */
  dateCreated: Type.Optional(Type.Number()),
  status: FinanceStatus,
  userId: Type.String(),
  financeType: SyncInFinanceType,
});
export type SyncInFinance = Static<typeof SyncInFinance>;

export const SyncInFinanceAnswer = Type.Object({
  data: Type.Array(SyncInFinance),
  /** Opaque server cursor: the device stores it and sends it back as `lastSync`. Absent when `data` is empty. */
  latestSyncTimestamp: Type.Optional(Type.Number()),
});
export type SyncInFinanceAnswer = Static<typeof SyncInFinanceAnswer>;

/*
 * Types also travel on their own, so that a type reaches the user's other devices when it is made,
 * renamed or deleted, not only with the next change of one of its entries. Entries still carry their
 * type as before, for versions that know nothing of these two calls.
 */

/** A batch of types, checked one by one as entries are. */
export const SyncOutFinanceTypeRequest = SyncOutFinanceRequest;
export type SyncOutFinanceTypeRequest = { data: SyncOutFinanceType[] };

/** Ids of sent types that were not stored: another user's, or malformed. */
export const SyncOutFinanceTypeAnswer = SyncOutFinanceAnswer;
export type SyncOutFinanceTypeAnswer = SyncOutFinanceAnswer;

export const SyncInFinanceTypeRequest = Type.Object({ lastSync: NoteTimeValue }, { additionalProperties: false });
export type SyncInFinanceTypeRequest = Static<typeof SyncInFinanceTypeRequest>;

export const SyncInFinanceTypeAnswer = Type.Object({
  /** The user's types changed after `lastSync`, the latest change last; at most 20. */
  data: Type.Array(SyncInFinanceType),
  /** Opaque server cursor, as for entries. Absent when `data` is empty. */
  latestSyncTimestamp: Type.Optional(Type.Number()),
});
export type SyncInFinanceTypeAnswer = Static<typeof SyncInFinanceTypeAnswer>;
