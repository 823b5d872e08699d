import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import { HttpService } from '../server/http.service';
import { ConnectionService } from '../server/connection.service';
import { DbService } from '../store/db.service';
import { KeyValueStorage } from '../store/key-value-storage';
import type { Note } from '../store/records';
import { NoteService } from './note.service';
import { Api } from '../server/api';

const WAITING_KEY = 'notesWithLocalPictures';
const LOCAL_PICTURE = /src="(data:image\/[a-z]+;base64,[A-Za-z0-9+/=]+)"/g;

/** A picture kept in its note until it is uploaded, and the address that replaced it. */
export interface PictureReplacement {
  noteId: string;
  local: string;
  remote: string;
}

/**
 * Pictures added while the server could not be reached live in their notes as data addresses; once the
 * server answers they are uploaded and each note gets the server's address in their place.
 */
@Injectable({ providedIn: 'root' })
export class LocalPicturesService {
  private readonly http = inject(HttpService);
  private readonly connection = inject(ConnectionService);
  private readonly noteService = inject(NoteService);
  private readonly storage = inject(KeyValueStorage);
  private readonly db = inject(DbService);
  private readonly replacedSubject = new Subject<PictureReplacement>();
  /** Told so the editor can change the picture it shows without touching what the user typed. */
  readonly replaced$: Observable<PictureReplacement> = this.replacedSubject.asObservable();
  private uploading: Promise<void> | undefined;

  constructor() {
    this.connection.reconnected$.subscribe(() => void this.uploadWaiting());
  }

  /** The picture as a data address, remembered for upload; the caller puts it into the note. */
  async keep(noteId: string, jpeg: Blob): Promise<string> {
    const address = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(jpeg);
    });
    const waiting = this.waitingNotes();
    if (!waiting.includes(noteId)) this.storage.set(WAITING_KEY, JSON.stringify([...waiting, noteId]));
    return address;
  }

  /** These stored notes hold pictures as data addresses (an import): they upload like kept ones. */
  keepStored(noteIds: readonly string[]): void {
    const waiting = this.waitingNotes();
    const added = noteIds.filter((id) => !waiting.includes(id));
    if (added.length) this.storage.set(WAITING_KEY, JSON.stringify([...waiting, ...added]));
    if (this.connection.isConnected) void this.uploadWaiting();
  }

  /** Uploads the kept pictures of the notes that hold any; one pass at a time. */
  uploadWaiting(): Promise<void> {
    this.uploading ??= this.uploadAll().finally(() => (this.uploading = undefined));
    return this.uploading;
  }

  private async uploadAll(): Promise<void> {
    for (const noteId of this.waitingNotes()) {
      if (!this.connection.isConnected) return;
      const note = this.findNote(noteId) ?? (await this.db.getDB()?.note.getByIdOrCollaboratorId(noteId));
      // a note not stored for the signed-in user is looked at on a later pass
      if (!note) continue;
      const locals = [...new Set(Array.from(note.content.matchAll(LOCAL_PICTURE), (match) => match[1]))];
      let left = locals.length;
      for (const local of locals) {
        const remote = await this.upload(noteId, local);
        if (!remote) break;
        left--;
        // the note may be another object by now: the selected one is the one the editor writes
        const current = this.findNote(noteId) ?? note;
        current.content = current.content.split(local).join(remote);
        this.replacedSubject.next({ noteId, local, remote });
        await this.noteService.update(current);
      }
      if (left === 0) this.storage.set(WAITING_KEY, JSON.stringify(this.waitingNotes().filter((id) => id !== noteId)));
    }
  }

  private async upload(noteId: string, local: string): Promise<string | undefined> {
    // decoded here: the page's content policy need not let it fetch data addresses
    const [head, base64] = local.split(',', 2);
    const jpeg = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: head.slice(5, head.indexOf(';')) });
    const answer = await this.http.uploadFile(
      Api.uploadNoteImage,
      { noteId },
      new File([jpeg], 'picture.jpg', { type: jpeg.type || 'image/jpeg' }),
      undefined,
      true,
    );
    const path = answer?.body?.path;
    return path && !answer.body.error ? this.http.serverAddress(path) : undefined;
  }

  private findNote(noteId: string): Note | undefined {
    const selected = this.noteService.selectedNote;
    if (selected?.id === noteId) return selected;
    return this.noteService.notes.notes.find((note) => note.id === noteId);
  }

  private waitingNotes(): string[] {
    try {
      const ids: unknown = JSON.parse(this.storage.get(WAITING_KEY) ?? '[]');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }
}
