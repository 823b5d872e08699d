/*
 * Loads a note's earlier versions page by page, turns each into a list entry with its word
 * differences from the current text, and lets the user view one or ask for its restore. Opening
 * the modal runs `load`, which empties the list and fixes the text to compare with; `more`
 * continues from the cursor the last page left. Both end in `append`, so list and cursor change
 * together. A load counter shared by `load`, `more` and `dismissed` decides whether a late answer
 * still counts. Restoring is left to the parent, which receives the chosen version through an
 * output.
 */
import { NgTemplateOutlet } from '@angular/common';
import type { ElementRef } from '@angular/core';
import { Component, effect, inject, input, output, signal, viewChild } from '@angular/core';
import type { NoteVersion } from '@tavo/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { arrowBack, cloudOfflineOutline, refresh } from 'ionicons/icons';
import type { Note } from '../store/records';
import { ConnectionService } from '../server/connection.service';
import { dateLabel } from '../ui/date-label';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { diffCounts, diffExcerpt, wordDiff, type DiffPart } from './note-diff';
import { NoteHistoryService } from './note-history.service';
import { sanitizeNoteMarkup } from './note-markup';
import { versionText } from './note-text';
import { titleText } from './note-title';

/** A version as the list shows it. */
interface Entry {
  version: NoteVersion;
  when: string;
  by: string;
  changes: DiffPart[];
  excerpt: DiffPart[];
  added: number;
  removed: number;
}

/**
 * Describes the first page only; later pages are tracked by `loadingMore`, so the list stays
 * visible while they arrive.
 */
type Status = 'loading' | 'offline' | 'failed' | 'ready';

/** The note's earlier versions: a list with the differences from the current one, a read-only view, restore. */
@Component({
  selector: 'app-note-history',
  imports: [
    NgTemplateOutlet,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonSegment,
    IonSegmentButton,
    LangPipe,
  ],
  templateUrl: './note-history.component.html',
  styleUrl: './note-history.component.scss',
})
export class NoteHistoryComponent {
  private readonly history = inject(NoteHistoryService);
  private readonly connection = inject(ConnectionService);
  private readonly lang = inject(LangService);
  private readonly modal = inject(ModalState);

  readonly open = input(false);
  readonly note = input<Note | undefined>();
  /** Whether the user may make a version the current one (owner and edit rights). */
  readonly canRestore = input(false);
  readonly closed = output<void>();
  readonly restore = output<NoteVersion>();

  readonly status = signal<Status>('loading');
  readonly entries = signal<Entry[]>([]);
  readonly selected = signal<Entry | undefined>(undefined);
  readonly view = signal<'version' | 'changes'>('version');
  readonly loadingMore = signal(false);
  /**
   * Cursor for the page after the last one appended; undefined before the first answer and after
   * the last page.
   */
  private next: string | undefined;
  /**
   * The note's text as it was when `load` ran. Entries of all pages are compared with this one
   * copy, so their differences share the same base.
   */
  private currentText = '';
  /** Bumped per load, so a late answer for an earlier note is dropped. */
  private generation = 0;

  private readonly versionContent = viewChild<ElementRef<HTMLElement>>('versionContent');

  constructor() {
    addIcons({ arrowBack, cloudOfflineOutline, refresh });
    // `load` reads the note input before its first await, so that read is tracked too: another
    // note arriving while the modal is open starts a new load.
    effect(() => {
      if (this.open()) void this.load();
    });
    // the version's markup goes in sanitised, its boxes shown but not tickable
    effect(() => {
      const element = this.versionContent()?.nativeElement;
      const entry = this.selected();
      // The element exists only while the template renders it, so this runs again when it appears,
      // when another entry is chosen or when the view switches back.
      if (!element || !entry || this.view() !== 'version') return;
      element.innerHTML = sanitizeNoteMarkup(entry.version.content);
      // Has to follow the assignment above, which creates the checkbox elements.
      for (const box of Array.from(element.querySelectorAll('ion-checkbox'))) box.setAttribute('disabled', 'true');
    });
  }

  get hasMore(): boolean {
    return this.next !== undefined;
  }

  async load(): Promise<void> {
    const note = this.note();
    if (!note) return;
    // Raised even when the load then stops as offline, so an earlier request still under way can't
    // fill the emptied list.
    const generation = ++this.generation;
    this.entries.set([]);
    this.selected.set(undefined);
    this.next = undefined;
    this.currentText = versionText(note.title, note.content);
    if (!this.connection.isOnline) {
      this.status.set('offline');
      return;
    }
    this.status.set('loading');
    const page = await this.history.page(note.id);
    // With note A loading as 1 and note B started as 2, A's answer finds 1 against 2 and leaves
    // B's list and status alone.
    if (generation !== this.generation) return;
    if (!page) {
      // The service answers undefined for a refusal and for an unreachable server alike; the
      // connection state at this moment picks the message.
      this.status.set(this.connection.isOnline ? 'failed' : 'offline');
      return;
    }
    this.append(page.versions, page.next);
    this.status.set('ready');
  }

  async more(): Promise<void> {
    const note = this.note();
    if (!note || !this.next) return;
    // Read, not raised: a further page belongs to the running load. A failed page leaves the
    // cursor in place, so the same page can be asked for again.
    const generation = this.generation;
    this.loadingMore.set(true);
    const page = await this.history.page(note.id, this.next);
    this.loadingMore.set(false);
    if (page && generation === this.generation) this.append(page.versions, page.next);
  }

  select(entry: Entry): void {
    this.selected.set(entry);
    this.view.set('version');
  }

  back(): void {
    this.selected.set(undefined);
  }

  title(entry: Entry): string {
    return titleText(entry.version.title) || this.lang.get('untitled');
  }

  tags(entry: Entry): string[] {
    // For example "work, ,home " gives "work" and "home"; an empty field gives no tags, because
    // the single empty piece is filtered out.
    return entry.version.tags
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
  }

  confirmRestore(entry: Entry): void {
    this.modal.showModal(this.lang.get('restoreVersion'), this.lang.get('restoreVersionBody').replace('{{when}}', entry.when), [
      { text: this.lang.get('cancel'), color: 'danger' },
      {
        text: this.lang.get('restore'),
        color: 'primary',
        // The version goes out before the close event, so the parent has it by the time it closes
        // the modal.
        onClick: () => {
          this.modal.hideModal();
          this.restore.emit(entry.version);
          this.closed.emit();
        },
      },
    ]);
  }

  dismissed(): void {
    // Makes the answer of any request still running stale.
    this.generation++;
    this.closed.emit();
  }

  private append(versions: NoteVersion[], next: string | undefined): void {
    this.next = next;
    // A new array is needed, as a signal doesn't notify when it is set to the same reference.
    this.entries.set([...this.entries(), ...versions.map((v) => this.entry(v))]);
  }

  private entry(version: NoteVersion): Entry {
    // from the current version to this one: what a restore would bring back (added) and take away (removed)
    const changes = wordDiff(this.currentText, versionText(version.title, version.content));
    const t = (key: string) => this.lang.get(key);
    // The user's own versions show the "you" label and, if there is one, the device after a dot;
    // others show the author's name or a general label.
    const by = version.author.you ? [t('you'), version.device].filter(Boolean).join(' · ') : version.author.name || t('aCollaborator');
    return { version, when: dateLabel(version.lastUpdated, true), by, changes, excerpt: diffExcerpt(changes), ...diffCounts(changes) };
  }
}
