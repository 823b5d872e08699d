import { Type, type Static } from 'typebox';
import { NoteStatus } from './notes';

export const NoteHistoryQuery = Type.Object(
  {
    noteId: Type.String({ minLength: 1, maxLength: 100 }),
    /** The `next` of the previous page; absent for the newest versions. */
    before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
  },
  { additionalProperties: false },
);
export type NoteHistoryQuery = Static<typeof NoteHistoryQuery>;

/**
 * An earlier version of a note, as it was stored: title and content encrypted with its `lastUpdated` and the
 * owner's id `userId` when `encrypted` is true, as in "/sync-in".
 */
export const NoteVersion = Type.Object({
  /** Orders versions: a higher id replaced later. */
  id: Type.Number(),
  noteId: Type.String(),
  title: Type.String(),
  content: Type.String(),
  tags: Type.String(),
  status: NoteStatus,
  lastUpdated: Type.Number(),
  userId: Type.String(),
  encrypted: Type.Boolean(),
  /** Server time at which a newer version replaced this one. */
  replacedAt: Type.Number(),
  /** Who wrote it: the requester, or another user by name (empty when unknown or without a username). */
  author: Type.Object({ you: Type.Boolean(), name: Type.String() }),
  /** The writer's device ("Chrome · Linux"), given on the requester's own versions only; empty when unknown. */
  device: Type.String(),
});
export type NoteVersion = Static<typeof NoteVersion>;

export const NoteHistoryAnswer = Type.Object({
  /** Newest first. */
  data: Type.Array(NoteVersion),
  /** Present when more versions follow: send it as `before`. */
  next: Type.Optional(Type.String()),
});
export type NoteHistoryAnswer = Static<typeof NoteHistoryAnswer>;
