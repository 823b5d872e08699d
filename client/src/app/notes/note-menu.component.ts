/*
 * Shows the list of notes or tags and passes the user's actions on to the note service. The
 * constructor watches the streams of the note, menu and sync services and copies each value into a
 * plain field for the template. The handlers don't write those fields; they call a service, and
 * the view changes once that service publishes a new value. Choosing a note or a tag does nothing
 * while the open note has unsaved changes. Tags and the search box share one text filter.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { madeAfterFirstFrame } from '../ui/next-frame';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { alertCircle, cloudUploadOutline, menu, people, pricetag, pricetagsOutline, trashOutline, documentTextOutline } from 'ionicons/icons';
import type { Note, TagCount } from '../store/records';
import { NoteService, type FilterMode } from './note.service';
import { MenuService } from '../ui/menu.service';
import { MenuToggleComponent } from '../ui/menu-toggle.component';
import { ModalState } from '../ui/modal.state';
import { LangService } from '../ui/lang.service';
import { LangPipe } from '../ui/lang.pipe';
import { watch } from '../ui/watch';
import { DateLabelPipe } from '../ui/date-label.pipe';
import { NoteTagsPipe } from './note-tags.pipe';
import { titleText } from './note-title';
import { AuthState } from '../server/auth.state';
import { SyncService } from '../sync/sync.service';
import { DUMMY_COMMAND, buildDummyNotes, dummyTestAccountId } from './dummy-notes';

/** The note list: all notes, the trash or the tags, with search, create and endless scroll. */
@Component({
  selector: 'app-note-menu',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonSpinner,
    IonContent,
    IonCard,
    IonCardContent,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonProgressBar,
    MenuToggleComponent,
    LangPipe,
    DateLabelPipe,
    NoteTagsPipe,
  ],
  templateUrl: './note-menu.component.html',
  styleUrl: './note-menu.component.scss',
})
export class NoteMenuComponent {
  readonly noteService = inject(NoteService);
  private readonly menu = inject(MenuService);
  private readonly modal = inject(ModalState);
  private readonly lang = inject(LangService);
  private readonly auth = inject(AuthState);
  private readonly router = inject(Router);

  notes: Note[] = [];
  /**
   * Looked up by note id; the set is replaced as a whole with each update.
   */
  waiting: ReadonlySet<string> = new Set<string>();
  tags: TagCount[] = [];
  filter = '';
  filterMode: FilterMode;
  viewLoading = false;
  /** Notes received so far while the account's first download runs. */
  firstDownload: number | undefined;
  isNoteModified = false;
  menuOpen = false;
  selectedId: string | undefined;
  /** The view and search controls follow the first cards by a frame: drawing them held the cards back. */
  readonly controlsMade = madeAfterFirstFrame();

  constructor() {
    addIcons({ alertCircle, cloudUploadOutline, menu, people, pricetag, pricetagsOutline, trashOutline, documentTextOutline });
    const s = this.noteService;
    // the first page is read just after the list is made: drawn at once, it shows in the coming frame, not
    // at the pass scheduled for the frame after
    const view = inject(ChangeDetectorRef);
    // `made` tells a list delivered while the constructor runs from a later one, and `drawn`
    // limits the early drawing to a single time.
    let made = false;
    let drawn = false;
    watch(s.notes$, (list) => {
      this.notes = list.notes;
      // An empty list doesn't use up the one early drawing. After it, lists are shown by the
      // normal change detection.
      if (made && !drawn && list.notes.length) {
        drawn = true;
        view.detectChanges();
      }
    });
    watch(s.tags$, (tags) => (this.tags = tags));
    watch(s.filter$, (text) => (this.filter = text));
    watch(s.filterMode$, (mode) => (this.filterMode = mode));
    watch(s.viewLoading$, (loading) => (this.viewLoading = loading));
    watch(s.isNoteModified$, (flag) => (this.isNoteModified = flag));
    // Undefined when no note is selected, so no card matches.
    watch(s.selectedNote$, (note) => (this.selectedId = note?.id));
    watch(this.menu.open$, (open) => (this.menuOpen = open));
    // a note waits from its save on this device until the server acknowledged that version
    const sync = inject(SyncService);
    watch(sync.waitingNotes$, (ids) => (this.waiting = ids));
    watch(sync.firstDownload$, (count) => (this.firstDownload = count));
    // Has to stay last: a list delivered during construction must not start change detection on a
    // view that is still being set up.
    made = true;
  }

  toggleFilterMode(mode: 'trash' | 'tags'): void {
    void this.noteService.toggleFilterMode(mode);
  }

  onSearch(event: Event): void {
    // A cleared search box can report null or undefined; both become an empty text.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    void this.noteService.setFilter(value);
  }

  addNew(): void {
    // Nothing is created until the user confirms. The menu is toggled only after the note has been
    // created, so a failed creation leaves it as it was.
    this.modal.confirm(this.lang.get('createNewNote'), async () => {
      await this.noteService.createNew();
      this.menu.toggle();
    });
  }

  /**
   * Hands on a position, not an id, so the template has to count over `notes` in the order the
   * service published them.
   */
  selectNote(index: number): void {
    if (this.isNoteModified) return;
    this.noteService.selectNote(index);
  }

  /**
   * Goes to the notes tab as well, without waiting for the navigation before the filter is set.
   */
  selectTag(entry: TagCount): void {
    if (this.isNoteModified) return;
    void this.router.navigateByUrl('/tabs/notes');
    this.filterByTag(entry.tag);
  }

  selectNoteTag(event: Event, tag: string): void {
    // Comes before the check for unsaved changes, so a tag click that is refused doesn't reach the
    // handlers of the elements around it either.
    event.stopPropagation();
    if (this.isNoteModified) return;
    this.filterByTag(tag.trim());
  }

  async scrollEnd(event: Event): Promise<void> {
    await this.noteService.getNotes(false);
    // Ionic's infinite scroll stays in its loading state until `complete` is called, so this waits
    // for the notes to be read.
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  filterKeypress(event: KeyboardEvent): void {
    // Acts only on Enter, and compares the filter held by the service, not the text in the event.
    if (event.key !== 'Enter' || this.noteService.filter !== DUMMY_COMMAND) return;
    // The configured test account comes first, then the signed-in one.
    const owner = dummyTestAccountId || this.auth.auth().id || '';
    void this.noteService.saveDummies(buildDummyNotes(owner));
  }

  /**
   * A template can only reach members of its component, so the imported function is exposed as
   * one.
   */
  readonly titleText = titleText;

  /**
   * Leaves the trash or tags mode first, then filters; the tag "work" becomes the filter text
   * "tags: work", just as if it had been typed into the search box.
   */
  private filterByTag(tag: string): void {
    this.noteService.removeFilterMode();
    void this.noteService.setFilter(`tags: ${tag}`);
  }
}
