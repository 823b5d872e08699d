import { Type, type Static } from 'typebox';
import { NOTE_UPLOAD_MAX } from './limits';

/** Milliseconds since the epoch, or a cursor: a whole number, also accepted as its decimal text. */
export const NoteTimeValue = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' }),
]);
export type NoteTimeValue = Static<typeof NoteTimeValue>;

export const NoteStatus = Type.Union([Type.Literal('ACTIVE'), Type.Literal('TRASH'), Type.Literal('DELETED')]);
export type NoteStatus = Static<typeof NoteStatus>;

/**
 * A note as a device sends it to "/sync-out": its local record with title and content encrypted.
 * Open to further fields, which the server ignores, so an older or newer device is never refused.
 */
export const SyncOutNote = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  title: Type.String(),
  content: Type.String(),
  dateCreated: NoteTimeValue,
  lastUpdated: NoteTimeValue,
  status: NoteStatus,
  tags: Type.String(),
  userId: Type.String({ minLength: 1, maxLength: 100 }),
  permission: Type.Optional(Type.String()),
  collaboratorUserId: Type.Optional(Type.String()),
  encrypted: Type.Optional(Type.Boolean()),
  /**
   * The `lastUpdated` of the server's version this copy was edited from. When the server's version
   * changed since, the two are merged against it; without it, the later `lastUpdated` wins.
   */
  serverLastUpdated: Type.Optional(NoteTimeValue),
  /** How the sending device names itself ("Chrome on Android"); shown to the user's other devices. */
  device: Type.Optional(Type.String({ maxLength: 100 })),
});
export type SyncOutNote = Static<typeof SyncOutNote>;

/**
 * Elements are checked one by one on the server (not by the body schema), so that one malformed
 * note is reported in `rejected` instead of refusing, and forever blocking, the whole batch.
 */
export const SyncOutRequest = Type.Object({ data: Type.Array(Type.Unknown(), { maxItems: NOTE_UPLOAD_MAX }) }, { additionalProperties: false });
export type SyncOutRequest = { data: SyncOutNote[] };

export const SyncOutAnswer = Type.Object({
  /** Ids of the sent notes that were not stored: not the sender's to write, or malformed. */
  rejected: Type.Array(Type.String()),
  /** Ids of the sent notes stored as another version than sent (merged, or given a later time): the sender downloads them. */
  merged: Type.Optional(Type.Array(Type.String())),
  /** The most notes this server takes in one request (20 when absent)… */
  maxTake: Type.Optional(Type.Integer()),
  /** … while the notes' JSON stays within this many bytes. */
  maxBytes: Type.Optional(Type.Integer()),
});
export type SyncOutAnswer = Static<typeof SyncOutAnswer>;

export const SyncInRequest = Type.Object(
  {
    lastSync: NoteTimeValue,
    /**
     * Notes wanted in the answer, for a device whose server announced `maxTake`; within that, and
     * NOTE_BATCH_SIZE without it. A device asks again while an answer holds NOTE_BATCH_SIZE or more.
     */
    take: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type SyncInRequest = Static<typeof SyncInRequest>;

/** The requester's own collaboration on a shared note; `permission` is "edit", "checklist" joined by ",". */
export const NoteCollaboratorRef = Type.Object({ permission: Type.String(), userId: Type.String() });
export type NoteCollaboratorRef = Static<typeof NoteCollaboratorRef>;

export const SyncInNote = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  dateCreated: Type.Number(),
  lastUpdated: Type.Number(),
  status: NoteStatus,
  tags: Type.String(),
  userId: Type.String(),
  encrypted: Type.Boolean(),
  /** The device that wrote this version, when it named itself. */
  device: Type.Optional(Type.String()),
  /** Only on notes shared with the requester; the requester's own entry comes first. */
  collaborators: Type.Optional(Type.Array(NoteCollaboratorRef)),
});
export type SyncInNote = Static<typeof SyncInNote>;

export const SyncInAnswer = Type.Object({
  data: Type.Array(SyncInNote),
  /** Opaque server cursor: the device stores it and sends it back as `lastSync`. Absent when `data` is empty. */
  latestSyncTimestamp: Type.Optional(Type.Number()),
  /** The largest `take` this server answers: a device sends `take` only to a server that said so. */
  maxTake: Type.Optional(Type.Integer()),
});
export type SyncInAnswer = Static<typeof SyncInAnswer>;

export const RemoveSelfFromCollaborationRequest = Type.Object(
  { noteId: Type.String({ minLength: 1, maxLength: 100 }), ownerId: Type.String({ minLength: 1, maxLength: 100 }) },
  { additionalProperties: false },
);
export type RemoveSelfFromCollaborationRequest = Static<typeof RemoveSelfFromCollaborationRequest>;

export const RemoveSelfFromCollaborationAnswer = Type.Object({});
export type RemoveSelfFromCollaborationAnswer = Static<typeof RemoveSelfFromCollaborationAnswer>;

export const CollaboratorsQuery = Type.Object({ noteId: Type.String({ minLength: 1, maxLength: 100 }) }, { additionalProperties: false });
export type CollaboratorsQuery = Static<typeof CollaboratorsQuery>;

/** One collaborator of a note as GET "/collaborators" lists it. */
export const CollaboratorItem = Type.Object({
  /**
   * `id` is the collaborator's user id, given to the note's owner only; `phone` is empty once the user no
   * longer holds a confirmed number, so changes to an entry name the user by `id`.
   */
  user: Type.Object({ id: Type.Optional(Type.String()), phone: Type.String(), username: Type.String() }),
  /** "edit", "checklist" joined by ","; empty for read only. */
  permission: Type.String(),
  joinAt: Type.Number(),
});
export type CollaboratorItem = Static<typeof CollaboratorItem>;

export const CollaboratorsAnswer = Type.Object({
  data: Type.Array(CollaboratorItem),
  /** Who shared the note, given to its collaborators only (the owner knows): never with an id. */
  owner: Type.Optional(Type.Object({ phone: Type.String(), username: Type.String() })),
});
export type CollaboratorsAnswer = Static<typeof CollaboratorsAnswer>;

export const CollaboratorPermission = Type.Object({ edit: Type.Boolean(), checklist: Type.Boolean() }, { additionalProperties: false });
export type CollaboratorPermission = Static<typeof CollaboratorPermission>;

/** A collaborator entry as the owner's device holds it and sends it when it changed. */
export const CollaboratorEntry = Type.Object(
  {
    name: Type.String(),
    contactId: Type.String(),
    phone: Type.String({ maxLength: 40 }),
    /** The user's id as the list gave it; absent for an entry added on the device, found by `phone`. */
    userId: Type.Optional(Type.String({ maxLength: 100 })),
    permission: CollaboratorPermission,
    joinAt: NoteTimeValue,
    modified: Type.Optional(Type.Boolean()),
    deleted: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type CollaboratorEntry = Static<typeof CollaboratorEntry>;

export const SaveCollaboratorsRequest = Type.Object(
  {
    collaborators: Type.Array(CollaboratorEntry, { maxItems: 500 }),
    noteId: Type.String({ minLength: 1, maxLength: 100 }),
    /** Encrypted with the decimal text of `lastUpdate` and the note's owner id. */
    title: Type.String(),
    content: Type.String(),
    lastUpdate: NoteTimeValue,
    encrypted: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type SaveCollaboratorsRequest = Static<typeof SaveCollaboratorsRequest>;

export const UploadNoteImageQuery = Type.Object({ noteId: Type.String({ minLength: 1, maxLength: 100 }) }, { additionalProperties: false });
export type UploadNoteImageQuery = Static<typeof UploadNoteImageQuery>;

/**
 * The multipart form of "/upload-note-image": the picture's bytes and file name in the part "file".
 * Without a JSON type, so that body validation lets the form through to the route, which reads the part.
 */
export const UploadNoteImageForm = Type.Unsafe<{ file: Blob }>({
  properties: { file: { type: 'string', format: 'binary' } },
  required: ['file'],
});

export const UploadNoteImageAnswer = Type.Object({ path: Type.String() });
export type UploadNoteImageAnswer = Static<typeof UploadNoteImageAnswer>;

/** The permission text of the note records: the granted words joined by ",". */
export function collaboratorPermissionText(permission: CollaboratorPermission): string {
  return [permission.edit ? 'edit' : '', permission.checklist ? 'checklist' : ''].filter(Boolean).join(',');
}
