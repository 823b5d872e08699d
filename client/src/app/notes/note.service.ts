import { Injectable, inject } from '@angular/core';

import { Location } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import type { Observable } from 'rxjs';
import { BehaviorSubject, filter as where } from 'rxjs';
import { Browser } from '@capacitor/browser';
import { DbService } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Note, NoteStatus, TagCount } from '../store/records';
import { visibleText } from '../store/note-search-index';
import { SyncService } from '../sync/sync.service';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { APP_CONFIG } from '../server/app-config';
import { rateUrl } from '../ui/share-url';
import { ModalState } from '../ui/modal.state';
import { LangService } from '../ui/lang.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { Api } from '../server/api';

export type FilterMode = 'trash' | 'tags' | undefined;
export interface NoteList {
  notes: Note[];
}
export type EditableNoteField = 'title' | 'content' | 'tags';

const RATE_KEY = 'alreadyAskUserToRate';

/** Holds the listed notes, the open note and the list's view; every note change goes through here. */
@Injectable({ providedIn: 'root' })
export class NoteService {
  /** Page size of the note list. */
  readonly take = 15;

  private readonly dbService = inject(DbService);
  private readonly sync = inject(SyncService);
  private readonly authState = inject(AuthState);
  private readonly http = inject(HttpService);
  private readonly modal = inject(ModalState);
  private readonly lang = inject(LangService);
  private readonly storage = inject(KeyValueStorage);
  private readonly config = inject(APP_CONFIG);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  private readonly notesSubject = new BehaviorSubject<NoteList>({ notes: [] });
  private readonly selectedNoteSubject = new BehaviorSubject<Note | undefined>(undefined);
  private readonly isNoteModifiedSubject = new BehaviorSubject<boolean>(false);
  private readonly filterSubject = new BehaviorSubject<string>('');
  private readonly filterModeSubject = new BehaviorSubject<FilterMode>(undefined);
  private readonly tagsSubject = new BehaviorSubject<TagCount[]>([]);
  private readonly viewLoadingSubject = new BehaviorSubject<boolean>(false);
  private readonly promptReplaceNoteSubject = new BehaviorSubject<Note | undefined>(undefined);
  private readonly isFocusingContentEditableSubject = new BehaviorSubject<boolean>(false);

  readonly notes$: Observable<NoteList> = this.notesSubject.asObservable();
  readonly selectedNote$: Observable<Note | undefined> = this.selectedNoteSubject.asObservable();
  readonly isNoteModified$: Observable<boolean> = this.isNoteModifiedSubject.asObservable();
  readonly filter$: Observable<string> = this.filterSubject.asObservable();
  readonly filterMode$: Observable<FilterMode> = this.filterModeSubject.asObservable();
  readonly tags$: Observable<TagCount[]> = this.tagsSubject.asObservable();
  /** True from a change of view (all, trash, tags) until the new view's content is there. */
  readonly viewLoading$: Observable<boolean> = this.viewLoadingSubject.asObservable();
  readonly promptReplaceNote$: Observable<Note | undefined> = this.promptReplaceNoteSubject.asObservable();
  readonly isFocusingContentEditable$: Observable<boolean> = this.isFocusingContentEditableSubject.asObservable();

  private db: LocalDatabase | undefined;
  private userId: string | undefined;
  private addressNoteId = '';
  /** Latest sync-in queue seen, and whether an entry is being applied right now. */
  private syncInQueue: Note[] = [];
  private applyingSyncIn = false;
  /**
   * Arrivals join the list in front until it holds two pages or what scrolling loaded, then push its
   * oldest note out, for scrolling to bring back: a first download of thousands never lists them all.
   */
  private listLimit = 2 * this.take;
  /** Bumped by every first-page load, so an older answer arriving late cannot overwrite a newer list. */
  private listGeneration = 0;
  private viewChanges = 0;

  constructor() {
    this.db = this.dbService.getDB();
    this.dbService.db$.subscribe((db) => {
      if (db) this.db = db;
    });
    this.addressNoteId = this.noteIdOf(this.location.path());
    this.router.events
      .pipe(where((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => (this.addressNoteId = this.noteIdOf(e.urlAfterRedirects)));
    this.authState.auth$.subscribe((auth) => void this.onAuth(auth));
    this.sync.syncInQueue$.subscribe((queue) => {
      this.syncInQueue = queue;
      this.followSyncInQueue();
    });
    this.sync.refusedNotes$.subscribe((notes) => notes.forEach((note) => this.showRefusal(note)));
  }

  get notes(): NoteList {
    return this.notesSubject.value;
  }
  get selectedNote(): Note | undefined {
    return this.selectedNoteSubject.value;
  }
  get isNoteModified(): boolean {
    return this.isNoteModifiedSubject.value;
  }
  get filter(): string {
    return this.filterSubject.value;
  }
  get filterMode(): FilterMode {
    return this.filterModeSubject.value;
  }
  get tags(): TagCount[] {
    return this.tagsSubject.value;
  }
  get promptReplaceNote(): Note | undefined {
    return this.promptReplaceNoteSubject.value;
  }
  get isFocusingContentEditable(): boolean {
    return this.isFocusingContentEditableSubject.value;
  }

  /** The store page of the running platform, the product site on the web; "" when there is none. */
  get shareUrl(): string {
    return rateUrl(this.config);
  }

  // ---- sign-in and sign-out ----

  private async onAuth(auth: AuthRecord): Promise<void> {
    this.userId = auth.id || undefined;
    if (!this.userId) {
      this.listGeneration++; // drop a page still loading for the previous user
      this.selectedNoteSubject.next(undefined);
      this.notes.notes.length = 0;
      this.notesSubject.next(this.notes);
      return;
    }
    const userId = this.userId;
    await this.getNotes(true);
    if (this.userId !== userId) return; // another record arrived meanwhile; it does its own selection
    if (this.addressNoteId) await this.selectNoteById(this.addressNoteId);
    else this.selectNote(0);
  }

  private noteIdOf(url: string): string {
    try {
      const id = this.router.parseUrl(url || '/').queryParamMap.get('id');
      return id ?? '';
    } catch {
      return '';
    }
  }

  // ---- loading, search and view mode ----

  async getNotes(reset: boolean): Promise<void> {
    const status: NoteStatus = this.filterMode === 'trash' ? 'TRASH' : 'ACTIVE';
    const list = this.notes;
    const generation = reset ? ++this.listGeneration : this.listGeneration;
    const offset = reset ? 0 : list.notes.length;
    const loaded = (await this.db?.note.getMany(this.filter, status, offset, this.take)) ?? [];
    if (generation !== this.listGeneration) return;
    // the open note stays one record object with its list entry, so the editor's edits show in the list
    const selected = this.selectedNote;
    const found = selected ? loaded.map((n) => (n.id === selected.id ? selected : n)) : loaded;
    if (reset) list.notes.splice(0, list.notes.length, ...found);
    else list.notes.push(...found);
    this.listLimit = Math.max(2 * this.take, list.notes.length);
    this.notesSubject.next(list);
  }

  async getTags(): Promise<void> {
    const tags = (await this.db?.note.getTags(this.filter)) ?? [];
    this.tagsSubject.next(tags);
  }

  async setFilter(text: string): Promise<void> {
    this.filterSubject.next(text);
    if (this.filterMode !== 'tags' || isTagSearch(text)) await this.getNotes(true);
    else await this.getTags();
  }

  async toggleFilterMode(mode: 'trash' | 'tags'): Promise<void> {
    const next: FilterMode = this.filterMode === mode ? undefined : mode;
    // the previous view's content never shows under the new view's name
    const change = ++this.viewChanges;
    this.viewLoadingSubject.next(true);
    this.filterModeSubject.next(next);
    try {
      if (next !== 'tags') await this.getNotes(true);
      else if (!isTagSearch(this.filter)) await this.getTags();
    } finally {
      if (change === this.viewChanges) this.viewLoadingSubject.next(false);
    }
  }

  removeFilterMode(): void {
    this.filterModeSubject.next(undefined);
  }

  // ---- selection and editing ----

  selectNote(index: number): void {
    this.selectedNoteSubject.next(this.notes.notes[index]);
  }

  async selectNoteById(id: string): Promise<void> {
    const stored = (await this.db?.note.getByIdOrCollaboratorId(id)) ?? undefined;
    // keep the editor and the list on one record object when the note is listed
    const listed = stored ? this.notes.notes.find((n) => n.id === stored.id) : undefined;
    this.selectedNoteSubject.next(listed ?? stored);
  }

  isNoteSelected(note: Note): boolean {
    return this.selectedNote !== undefined && this.selectedNote.id === note.id;
  }

  updateSelectedNote(value: string, field: string): void {
    const note = this.selectedNote;
    // half an emoji, as a keyboard may leave it for a moment, is never stored
    if (note && (field === 'title' || field === 'content' || field === 'tags')) note[field] = value.toWellFormed();
    this.selectedNoteSubject.next(note);
  }

  setIsNoteModified(flag: boolean): void {
    this.isNoteModifiedSubject.next(flag);
  }

  setFocusingContentEditable(flag: boolean): void {
    this.isFocusingContentEditableSubject.next(flag);
  }

  resetPromptReplaceNote(): void {
    this.promptReplaceNoteSubject.next(undefined);
  }

  changeStatus(status: NoteStatus): void {
    const note = this.selectedNote;
    if (note) note.status = status;
    this.selectedNoteSubject.next(note);
  }

  // ---- writing ----

  /** This device's clock, never twice the same: two saves within a millisecond are two versions. */
  private stamp(): number {
    return (this.lastStamp = Math.max(Date.now(), this.lastStamp + 1));
  }
  private lastStamp = 0;

  async createNew(): Promise<void> {
    const now = this.stamp();
    const note: Note = {
      id: crypto.randomUUID(),
      title: '',
      content: '',
      dateCreated: now,
      lastUpdated: now,
      status: 'ACTIVE',
      tags: '',
      userId: this.userId ?? '',
    };
    await this.db?.note.upsert(note);
    this.addList(note);
    this.selectNote(0);
    this.sync.pushToSyncOutQueue(note);
  }

  /**
   * Stamps, stores and queues the note, then updates the list by its status. False when the device
   * refused the write: nothing is queued and the note keeps its previous time, so a retry can follow.
   */
  async update(note?: Note): Promise<boolean> {
    const target = note ?? this.selectedNote;
    if (!target || !this.db) return false;
    const previousTime = target.lastUpdated;
    target.lastUpdated = this.stamp();
    // a new version: what the server refused is behind it
    delete target.refused;
    delete target.serverVersion;
    // read before writing: a copy counts only when it was stored before this save
    const stored = await this.db.note.getByIdOrCollaboratorId(target.id);
    if (!(await this.db.note.upsert(target))) {
      target.lastUpdated = previousTime;
      return false;
    }
    this.sync.pushToSyncOutQueue(target);
    this.applyStatus(target, !!stored, false);
    // a note saved while nothing is selected (restored from an emptied trash view) becomes the selection,
    // so the editor and the list agree on the note that is being edited
    if (target.status === 'ACTIVE' && !this.selectedNote) this.selectedNoteSubject.next(target);
    return true;
  }

  /** Takes a note just moved to the trash back out, and shows it again unless another has unsaved changes. */
  async undoTrash(note: Note): Promise<void> {
    if (note.status !== 'TRASH') return;
    note.status = 'ACTIVE';
    if (!(await this.update(note))) {
      note.status = 'TRASH';
      return;
    }
    if (!this.isNoteModified) this.selectedNoteSubject.next(this.notes.notes.find((n) => n.id === note.id) ?? note);
  }

  /**
   * Keeps `local` whole as a new note of the user's, "<title> (conflicted copy <date>)", when the user
   * took another device's version over it.
   */
  async saveConflictedCopy(local: Note): Promise<void> {
    const now = this.stamp();
    const copy: Note = {
      id: crypto.randomUUID(),
      title: [local.title, `(conflicted copy ${copyDate(now)})`].filter(Boolean).join(' '),
      content: local.content,
      dateCreated: now,
      lastUpdated: now,
      status: 'ACTIVE',
      tags: local.tags,
      userId: this.userId ?? local.userId,
    };
    if (!(await this.db?.note.upsert(copy))) return;
    this.addList(copy);
    this.sync.pushToSyncOutQueue(copy);
  }

  async saveDummies(notes: Note[]): Promise<void> {
    await this.db?.note.bulkUpsert(notes);
    this.sync.pushToSyncOutQueue(notes);
  }

  async removeFromCollaboration(): Promise<void> {
    const note = this.selectedNote;
    if (!note) return;
    const noteId = note.id;
    const ownerId = note.userId;
    await this.db?.note.remove(note);
    this.removeNoteFromUI();
    await this.http.httpPost(Api.removeSelfFromCollaboration, { noteId, ownerId });
  }

  // ---- downloaded notes ----

  /**
   * Applies the queue's entries one at a time, in order, each exactly once. The sync service has stored
   * them already, so a whole batch is shown in one go, without waiting between entries.
   */
  private followSyncInQueue(): void {
    if (this.applyingSyncIn) return;
    this.applyingSyncIn = true;
    try {
      while (this.syncInQueue.length > 0) {
        const queue = this.syncInQueue;
        const entry = queue[0];
        try {
          this.syncInUpdate(entry, queue.length === 1);
        } catch (error) {
          console.error('Error while applying a downloaded note:', error);
        }
        this.sync.removeFirstFromSyncInQueue();
      }
    } finally {
      this.applyingSyncIn = false;
    }
  }

  /** A downloaded note, already stored: the open one goes to the editor's prompt, any other to the list. */
  syncInUpdate(note: Note, isLastInQueue: boolean): void {
    // the device's refused version, which now knows the server's: nothing to replace without its user
    if (note.refused) return this.showRefusal(note);
    if (this.isNoteSelected(note)) {
      this.promptReplaceNoteSubject.next(note);
      return;
    }
    this.modifyingTheNoteStates(note, note, isLastInQueue);
  }

  /** The refusal (and the server's version, once known) of a stored note, on the copies the screens show. */
  private showRefusal(stored: Note): void {
    const shown = [this.selectedNote, ...this.notes.notes].filter(
      (note): note is Note => note?.id === stored.id && Number(note.lastUpdated) === Number(stored.lastUpdated),
    );
    for (const note of shown) Object.assign(note, { refused: stored.refused, serverVersion: stored.serverVersion });
    if (shown.length === 0) return;
    this.notesSubject.next(this.notes);
    this.selectedNoteSubject.next(this.selectedNote);
  }

  /** Makes the server's version of the open, refused note the device's own; gives it, for the editor. */
  async takeServerVersion(): Promise<Note | undefined> {
    const theirs = this.selectedNote?.serverVersion;
    if (!theirs || !this.db) return undefined;
    await this.db.note.bulkUpsert([theirs]);
    this.setIsNoteModified(false);
    this.editList(theirs);
    this.selectedNoteSubject.next(theirs);
    return theirs;
  }

  modifyingTheNoteStates(note: Note, stored: Note | undefined | null, selectWhenNone = false): void {
    this.applyStatus(note, !!stored, selectWhenNone);
  }

  private applyStatus(note: Note, hasStoredCopy: boolean, selectWhenNone: boolean): void {
    switch (note.status) {
      case 'ACTIVE':
        this.deleteFromTrash(note);
        if (hasStoredCopy) this.editList(note);
        else if (this.isMatchingTheFilter(note)) this.addList(note, selectWhenNone);
        break;
      case 'TRASH':
        this.sendToTrash(note);
        break;
      case 'DELETED':
        this.deleteList(note);
        break;
    }
  }

  // ---- list maintenance ----

  addList(note: Note, selectWhenNone = false): void {
    const list = this.notes;
    list.notes.unshift(note);
    // the open note stays
    if (list.notes.length > this.listLimit) {
      const last = list.notes.length - 1;
      list.notes.splice(list.notes[last] === this.selectedNote ? last - 1 : last, 1);
    }
    this.notesSubject.next(list);
    if (!this.selectedNote && selectWhenNone) this.selectedNoteSubject.next(note);
  }

  editList(note: Note): void {
    const list = this.notes;
    const index = list.notes.findIndex((n) => n.id === note.id);
    if (index >= 0) {
      list.notes.splice(index, 1);
      list.notes.unshift(note);
      this.notesSubject.next(list);
    } else if (this.isMatchingTheFilter(note)) {
      this.addList(note, true);
    }
  }

  deleteList(note: Note): void {
    const list = this.notes;
    const index = list.notes.findIndex((n) => n.id === note.id);
    if (index < 0) return;
    list.notes.splice(index, 1);
    this.notesSubject.next(list);
  }

  sendToTrash(note: Note): void {
    this.removeAndSelectFirst((n) => n.id === note.id);
  }

  deleteFromTrash(note: Note): void {
    if (this.filterMode !== 'trash') return;
    this.removeAndSelectFirst((n) => n.id === note.id);
  }

  removeNoteFromUI(): void {
    const selected = this.selectedNote;
    if (!selected) return;
    this.removeAndSelectFirst((n) => n.id === selected.id && n.userId === selected.userId);
  }

  private removeAndSelectFirst(match: (note: Note) => boolean): void {
    const list = this.notes;
    const index = list.notes.findIndex(match);
    if (index < 0) return;
    list.notes.splice(index, 1);
    this.notesSubject.next(list);
    this.selectNote(0);
  }

  isMatchingTheFilter(note: Note): boolean {
    const term = this.filter.toLowerCase();
    return (
      // an empty permission is a shared note its collaborator may only read
      (note.userId === this.userId || typeof note.permission === 'string') &&
      note.status === 'ACTIVE' &&
      this.filterMode !== 'trash' &&
      ((note.title ?? '').toLowerCase().includes(term) ||
        visibleText(note.content ?? '')
          .toLowerCase()
          .includes(term))
    );
  }

  // ---- rate prompt ----

  /** Asked once: either answer is final, so the prompt never comes back at the next start. */
  async askUserToRate(): Promise<void> {
    if (this.storage.get(RATE_KEY) !== null || !this.shareUrl) return;
    const count = (await this.db?.note.getNoteCount()) ?? 0;
    if (count < 3) return;
    const t = (key: string) => this.lang.get(key);
    this.modal.showModal(t('rateUs'), t('rateBody'), [
      {
        text: t('noThanks'),
        color: 'danger',
        onClick: () => {
          this.modal.hideModal();
          this.setAlreadyAskToRate();
        },
      },
      {
        text: t('ok'),
        color: 'primary',
        onClick: async () => {
          try {
            await Browser.open({ url: this.shareUrl, windowName: '_blank' });
          } catch (error) {
            console.error('Could not open the store page:', error);
          }
          this.modal.hideModal();
          this.setAlreadyAskToRate();
        },
      },
    ]);
  }

  setAlreadyAskToRate(): void {
    this.storage.set(RATE_KEY, 'true');
  }
}

function isTagSearch(text: string): boolean {
  return text.toLowerCase().startsWith('tags:');
}

/** "2027-01-02 13:45", local time, as the server names the copies it makes. */
function copyDate(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
