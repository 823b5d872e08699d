import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { encryptNoteText } from '@tavo/protocol';
import type { CollaboratorEntry, CollaboratorsAnswer, SaveCollaboratorsRequest } from '@tavo/protocol';
import { HttpService } from '../server/http.service';
import { NoteService } from '../notes/note.service';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { NotificationService } from '../ui/notification.service';
import type { Contact } from '../store/records';
import { ContactService } from './contact.service';
import { maskPhone } from './contact-records';
import { Api } from '../server/api';

/** Who shared a note, as the server tells its collaborators. */
export type NoteOwner = NonNullable<CollaboratorsAnswer['owner']>;

/** One collaborator of the selected note as the owner edits it. */
export type Collaborator = CollaboratorEntry & { joinAt: number };

type Permission = 'edit' | 'checklist';

/** The permission text of a loaded collaborator, read by containment. */
export function permissionOf(text: string | null | undefined): { edit: boolean; checklist: boolean } {
  const lower = (text ?? '').toLowerCase();
  return { edit: lower.includes('edit'), checklist: lower.includes('checklist') };
}

/** A copy without the change flags. */
function plain(entry: Collaborator): Collaborator {
  const copy: Collaborator = {
    name: entry.name,
    contactId: entry.contactId,
    phone: entry.phone,
    permission: { ...entry.permission },
    joinAt: entry.joinAt,
  };
  if (entry.userId) copy.userId = entry.userId;
  return copy;
}

/** Who an entry stands for: the user's id once the server named it, else the number it was added by. */
function personOf(entry: Collaborator): string {
  return entry.userId || entry.phone;
}

/** What an entry held when it was sent, to tell whether it changed again while the save ran. */
function stateOf(entry: Collaborator): string {
  return JSON.stringify([entry.name, entry.phone, entry.permission.edit, entry.permission.checklist, !!entry.deleted]);
}

/**
 * The collaborators of the selected note while its owner edits them: loaded once per note, changed here
 * without the server, and sent (only the changed entries, with the note's texts encrypted) on save.
 */
@Injectable({ providedIn: 'root' })
export class CollaboratorsService {
  private readonly http = inject(HttpService);
  private readonly noteService = inject(NoteService);
  private readonly contacts = inject(ContactService);
  private readonly notification = inject(NotificationService);
  private readonly modal = inject(ModalState);
  private readonly lang = inject(LangService);

  private readonly listSubject = new BehaviorSubject<Collaborator[]>([]);
  private readonly savingSubject = new BehaviorSubject<boolean>(false);
  readonly collaborators$: Observable<Collaborator[]> = this.listSubject.asObservable();
  readonly saving$: Observable<boolean> = this.savingSubject.asObservable();
  private readonly ownerSubject = new BehaviorSubject<NoteOwner | undefined>(undefined);
  /** Who shared the selected note, when the signed-in user is a collaborator of it. */
  readonly owner$: Observable<NoteOwner | undefined> = this.ownerSubject.asObservable();

  private readonly sharers = new Map<string, NoteOwner>();
  /** Copies of the entries as last loaded or saved, without flags. */
  private tempCollaborators: Collaborator[] = [];
  currentNoteId: string | undefined;
  lastCollaboratorsLoadedNoteId: string | undefined;

  constructor() {
    this.noteService.selectedNote$.subscribe((note) => (this.currentNoteId = note?.id));
    this.contacts.existingContacts$.subscribe(() => this.nameFromContacts());
  }

  /**
   * Who shared a note with the signed-in user, asked once per note and quietly: offline, or refused, the
   * answer is nothing and the next opening asks again.
   */
  async sharerOf(noteId: string): Promise<NoteOwner | undefined> {
    const known = this.sharers.get(noteId);
    if (known) return known;
    const answer = await this.http.httpGet(Api.getCollaborators, { noteId }, true);
    if (answer?.owner) this.sharers.set(noteId, answer.owner);
    return answer?.owner;
  }

  /** The sharer as the user knows them: the name in their contacts, else their username, else a masked number. */
  ownerName(owner: NoteOwner): string {
    const { name, contactId } = owner.phone ? this.contacts.getContactNameAndIdFromPhone(owner.phone) : { name: '', contactId: '' };
    return (contactId && name) || owner.username || maskPhone(owner.phone);
  }

  /** Contacts matched after the list loaded (the disclosure just accepted) name the entries shown by number. */
  private nameFromContacts(): void {
    let named = false;
    for (const entry of this.collaborators) {
      if (entry.contactId || !entry.phone) continue;
      const { name, contactId } = this.contacts.getContactNameAndIdFromPhone(entry.phone);
      if (!contactId) continue;
      entry.name = name;
      entry.contactId = contactId;
      named = true;
    }
    if (named) this.listSubject.next(this.collaborators);
  }

  get collaborators(): Collaborator[] {
    return this.listSubject.value;
  }
  get saving(): boolean {
    return this.savingSubject.value;
  }
  get hasChanges(): boolean {
    return this.unsaved().length > 0;
  }

  /**
   * The entries a save sends: every changed one, except those added since the last save and removed
   * again, which the server never held and would refuse to remove.
   */
  private unsaved(): Collaborator[] {
    const saved = new Set(this.tempCollaborators.map(personOf));
    return this.collaborators.filter((entry) => entry.modified && !(entry.deleted && !saved.has(personOf(entry))));
  }

  /** Loads the selected note's list unless it is the one loaded already (or being loaded). */
  async getCollaborators(): Promise<void> {
    const noteId = this.currentNoteId;
    if (noteId === this.lastCollaboratorsLoadedNoteId) return;
    this.lastCollaboratorsLoadedNoteId = noteId;
    this.ownerSubject.next(undefined);
    if (!noteId) {
      this.replace([]);
      return;
    }
    const answer = await this.http.httpGet(Api.getCollaborators, { noteId });
    // an answer for a note that is no longer the last requested is dropped
    if (this.lastCollaboratorsLoadedNoteId !== noteId) return;
    if (!answer || answer.error) {
      if (answer?.error) this.notification.errorNotification(answer.error);
      this.lastCollaboratorsLoadedNoteId = undefined;
      this.replace([]);
      return;
    }
    this.ownerSubject.next(answer.owner);
    this.replace(
      (answer.data ?? []).map((item) => {
        const phone = item.user?.phone ?? '';
        // a user who no longer holds a confirmed number is shown by username
        const { name, contactId } = phone ? this.contacts.getContactNameAndIdFromPhone(phone) : { name: item.user?.username ?? '', contactId: '' };
        const entry: Collaborator = { name, contactId, phone, permission: permissionOf(item.permission), joinAt: Number(item.joinAt) };
        if (item.user?.id) entry.userId = item.user.id;
        return entry;
      }),
    );
  }

  /** A new entry for an existing contact, without rights, at the end of the list. */
  addCollaborator(contact: Contact): void {
    const list = this.collaborators;
    list.push({
      name: contact.name,
      contactId: contact.id,
      phone: contact.phone,
      permission: { edit: false, checklist: false },
      joinAt: Date.now(),
      modified: true,
    });
    this.listSubject.next(list);
  }

  removeCollaborator(entry: Collaborator): void {
    entry.deleted = true;
    entry.modified = true;
    this.listSubject.next(this.collaborators);
  }

  /** Brings back an entry removed since the last save, with its rights; it stays to be saved. */
  restoreCollaborator(entry: Collaborator): void {
    entry.deleted = false;
    entry.modified = true;
    this.listSubject.next(this.collaborators);
  }

  setPermission(entries: Collaborator | readonly Collaborator[], permission: Permission, value: boolean): void {
    for (const entry of Array.isArray(entries) ? entries : [entries]) {
      entry.permission[permission] = value;
      entry.modified = true;
    }
    this.listSubject.next(this.collaborators);
  }

  /** Sends the changed entries with the note's texts; on success the list as sent becomes the saved state. */
  async save(): Promise<void> {
    const note = this.noteService.selectedNote;
    const changed = this.unsaved();
    if (!note || changed.length === 0 || this.saving) return;
    const noteId = note.id;
    this.savingSubject.next(true);
    const sent = new Map(changed.map((entry) => [entry, stateOf(entry)]));
    const sentCopies = changed.map((entry) => ({ ...plain(entry), deleted: !!entry.deleted }));
    let answer: { error?: string } | undefined;
    try {
      const lastUpdate = Date.now();
      const timeText = String(lastUpdate);
      const [title, content] = await Promise.all([
        encryptNoteText(note.title ?? '', timeText, note.userId),
        encryptNoteText(note.content ?? '', timeText, note.userId),
      ]);
      const body: SaveCollaboratorsRequest = {
        collaborators: changed.map((entry) => ({ ...plain(entry), modified: true, deleted: !!entry.deleted })),
        noteId,
        title,
        content,
        lastUpdate,
        encrypted: true,
      };
      answer = await this.http.httpPost(Api.saveCollaborators, body);
    } finally {
      this.savingSubject.next(false);
    }
    if (!answer) return;
    if (answer.error) {
      this.notification.errorNotification(answer.error);
      return;
    }
    if (this.lastCollaboratorsLoadedNoteId === noteId) this.applySaved(sent, sentCopies);
    // the server now holds the texts under the save time: restamping the device's copy keeps the next
    // download from offering the same texts back as a newer version
    void this.noteService.update(note);
    this.notification.successNotification(this.lang.get('collaboratorsSaved'));
  }

  /** Back to the list as last loaded or saved. */
  revertChanges(): void {
    this.listSubject.next(this.tempCollaborators.map(plain));
  }

  /** Asks what to do with unsaved changes: Cancel reverts, Yes saves without waiting. */
  promptSave(): void {
    if (!this.hasChanges) return;
    const t = (key: string) => this.lang.get(key);
    this.modal.showModal(t('unsavedChanges'), t('saveUnsavedChanges'), [
      {
        text: t('cancel'),
        color: 'danger',
        onClick: () => {
          this.revertChanges();
          this.modal.hideModal();
        },
      },
      {
        text: t('yes'),
        color: 'primary',
        onClick: () => {
          void this.save();
          this.modal.hideModal();
        },
      },
    ]);
  }

  resetModifiedFlags(): void {
    for (const entry of this.collaborators) entry.modified = false;
    this.listSubject.next(this.collaborators);
  }

  resetDeletedFlags(): void {
    for (const entry of this.collaborators) entry.deleted = false;
    this.listSubject.next(this.collaborators);
  }

  private replace(entries: Collaborator[]): void {
    this.tempCollaborators = entries.map(plain);
    this.listSubject.next(entries);
  }

  /**
   * Entries sent and not changed since leave their flags (removed ones leave the list); entries changed
   * while the save ran stay flagged for the next save. The saved state takes what was sent.
   */
  private applySaved(sent: Map<Collaborator, string>, sentCopies: (Collaborator & { deleted: boolean })[]): void {
    const held = new Set(this.tempCollaborators.map(personOf));
    const list = this.collaborators.filter((entry) => {
      const state = sent.get(entry);
      // added and removed again before the save: gone for good
      if (state === undefined) return !(entry.deleted && !held.has(personOf(entry)));
      if (state !== stateOf(entry)) return true;
      entry.modified = false;
      return !entry.deleted;
    });
    const saved = new Map(this.tempCollaborators.map((entry) => [personOf(entry), entry]));
    for (const copy of sentCopies) {
      if (copy.deleted) saved.delete(personOf(copy));
      else saved.set(personOf(copy), plain(copy));
    }
    this.tempCollaborators = [...saved.values()];
    this.listSubject.next(list);
  }
}
