import { Injectable, inject } from '@angular/core';
import { decryptNoteText, type NoteVersion } from '@tavo/protocol';
import { HttpService } from '../server/http.service';
import { Api } from '../server/api';

export interface HistoryPage {
  /** Title and content readable. */
  versions: NoteVersion[];
  /** Cursor of the next page; absent on the last. */
  next?: string;
}

/** Reads a note's earlier versions from the server, page by page; the history lives only there. */
@Injectable({ providedIn: 'root' })
export class NoteHistoryService {
  private readonly http = inject(HttpService);

  /** A page, newest first; undefined when the server could not be asked or refused. */
  async page(noteId: string, before?: string): Promise<HistoryPage | undefined> {
    const answer = await this.http.httpGet(Api.noteHistory, { noteId, before }, true);
    if (!answer || answer.error !== undefined || !Array.isArray(answer.data)) return undefined;
    const versions = await Promise.all(answer.data.map(readable));
    return answer.next ? { versions, next: answer.next } : { versions };
  }
}

async function readable(version: NoteVersion): Promise<NoteVersion> {
  if (!version.encrypted) return version;
  const time = String(version.lastUpdated);
  const [title, content] = await Promise.all([
    decryptNoteText(version.title, time, version.userId),
    decryptNoteText(version.content, time, version.userId),
  ]);
  return { ...version, title, content };
}
