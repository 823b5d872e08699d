import { FINANCE_DESCRIPTION_MAX_LENGTH } from '@tavo/protocol';
import type { Finance, Note, SyncRefusal } from '../store/records';

/** Why the server refused a note: a shared note the user may not change as sent, or something else. */
export function noteRefusal(note: Note): SyncRefusal {
  const shared = typeof note.collaboratorUserId === 'string' && note.collaboratorUserId !== '';
  return shared && !(note.permission ?? '').split(',').includes('edit') ? 'notPermitted' : 'notAccepted';
}

export function financeRefusal(entry: Finance): SyncRefusal {
  return (entry.description ?? '').length > FINANCE_DESCRIPTION_MAX_LENGTH ? 'tooLong' : 'notAccepted';
}

/** The record as the device sends it or stores it as its own: without what only this device knows of it. */
export function withoutRefusal<T extends { refused?: SyncRefusal; serverVersion?: unknown }>(record: T): T {
  const { refused: _why, serverVersion: _theirs, ...rest } = record;
  return rest as T;
}
