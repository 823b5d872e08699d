import type { ElementRef, OnInit } from '@angular/core';
import { ChangeDetectorRef, Component, DestroyRef, HostListener, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isPlatform } from '@ionic/core/components';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { addIcons } from 'ionicons/components';
import {
  arrowRedo,
  arrowUndo,
  arrowUndoCircleOutline,
  ellipsisVertical,
  globeOutline,
  menu,
  people,
  pricetags,
  timeOutline,
  trash,
} from 'ionicons/icons';
import { BehaviorSubject } from 'rxjs';
import { Browser } from '@capacitor/browser';
import type { Note, NoteStatus } from '../store/records';
import { LocalPicturesService } from './local-pictures.service';
import { ConnectionService } from '../server/connection.service';
import { NoteService } from './note.service';
import { SyncService } from '../sync/sync.service';
import { AuthState } from '../server/auth.state';
import { APP_CONFIG } from '../server/app-config';
import { ModalState } from '../ui/modal.state';
import { MenuService } from '../ui/menu.service';
import { HeaderService } from '../ui/header.service';
import { LangService } from '../ui/lang.service';
import { watch, type Watcher } from '../ui/watch';
import { LangPipe } from '../ui/lang.pipe';
import { MenuToggleComponent } from '../ui/menu-toggle.component';
import { RefusalNoticeComponent } from '../ui/refusal-notice.component';
import { ToolbarComponent } from './toolbar.component';
import { caretTaskLineBlock, cleanPastedMarkup, contentFieldMarkup, sanitizeNoteMarkup } from './note-markup';
import { storedTitle, titleText } from './note-title';
import { NotificationService } from '../ui/notification.service';
import { AppMenuItemsComponent } from '../ui/app-menu-items.component';
import { NoteHistoryComponent } from './note-history.component';
import type { NoteVersion } from '@tavo/protocol';
import { CollaboratorsService } from '../collaboration/collaborators.service';

export type NotePermission = '' | 'owner' | 'edit' | 'checklist' | 'read';

/** The right of `userId` on `note`; undefined when the note is not theirs and carries no permission. */
export function notePermission(note: Note, userId: string | undefined): NotePermission | undefined {
  if (note.userId === userId) return 'owner';
  if (note.permission === undefined || note.permission === null) return undefined;
  const parts = note.permission.split(',');
  if (parts.includes('edit')) return 'edit';
  if (parts.includes('checklist')) return 'checklist';
  return 'read';
}

/** The note editor: title, content, tags, saving and the choice between versions. */
@Component({
  selector: 'app-tab-note',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonTitle,
    IonPopover,
    IonList,
    IonItem,
    IonLabel,
    AppMenuItemsComponent,
    NoteHistoryComponent,
    IonModal,
    IonCard,
    IonCardContent,
    IonInput,
    LangPipe,
    MenuToggleComponent,
    ToolbarComponent,
    RefusalNoticeComponent,
  ],
  templateUrl: './tab-note.page.html',
  styleUrl: './tab-note.page.scss',
})
export class TabNotePage implements OnInit {
  readonly noteService = inject(NoteService);
  private readonly sync = inject(SyncService);
  private readonly authState = inject(AuthState);
  private readonly config = inject(APP_CONFIG);
  private readonly modal = inject(ModalState);
  private readonly menu = inject(MenuService);
  private readonly lang = inject(LangService);
  private readonly connection = inject(ConnectionService);
  private readonly notification = inject(NotificationService);
  private readonly collaborators = inject(CollaboratorsService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly watcher: Watcher = { view: this.view, destroyRef: this.destroyRef };

  @ViewChild('titleField', { static: true }) titleRef!: ElementRef<HTMLElement>;
  @ViewChild('contentField', { static: true }) contentRef!: ElementRef<HTMLElement>;
  @ViewChild(ToolbarComponent) toolbar?: ToolbarComponent;

  note: Note | undefined;
  permission: NotePermission = '';
  progressText = '';
  progressTextColor = '';
  readonly saveAfterIdleMilliseconds = 2000;
  readonly savedProgressTextTimeout = 2000;
  showTagModal = false;
  prevTags = '';
  readonly isMobile = isPlatform('mobile');
  justBlur = false;
  contentFocused = false;
  isNoteModified = false;
  moreOpen = false;
  moreEvent: Event | undefined;
  historyOpen = false;
  /** Who shared the shown note, when it is not the user's own. */
  sharedBy = '';

  private readonly savingSubject = new BehaviorSubject<boolean>(false);
  readonly saving$ = this.savingSubject.asObservable();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** True from a refused save until a save goes through; the banner is shown once per such spell. */
  private saveFailing = false;
  /** A save on this device whose arrival on the server the label has yet to report. */
  private savedHere = false;
  private waitingIds: ReadonlySet<string> = new Set<string>();
  private syncedTimer: ReturnType<typeof setTimeout> | undefined;
  private userId: string | undefined;
  private readonly checkboxHandlers = new WeakMap<Element, EventListener>();

  constructor() {
    // task lines are stored markup, not a template: their checkbox element must be defined here
    defineCheckbox();
    addIcons({
      menu,
      people,
      globeOutline,
      arrowUndoCircleOutline,
      trash,
      pricetags,
      arrowUndo,
      arrowRedo,
      ellipsisVertical,
      timeOutline,
    });
    inject(HeaderService).set('Notes', 'Notes');
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.saveTimer);
      clearTimeout(this.syncedTimer);
    });
    watch(this.authState.auth$, (auth) => (this.userId = auth.id || undefined));
    watch(this.menu.open$, (open) => {
      if (open) void this.autoSave();
    });
    watch(this.saving$, (saving) => this.onSaving(saving));
    const pictures = inject(LocalPicturesService);
    // a picture kept here while offline is now on the server: the shown note takes its address
    watch(pictures.replaced$, ({ noteId, local, remote }) => {
      if (noteId !== this.note?.id) return;
      for (const img of Array.from(this.contentRef.nativeElement.querySelectorAll('img'))) {
        if (img.getAttribute('src') === local) img.setAttribute('src', remote);
      }
    });
    if (this.connection.isConnected) void pictures.uploadWaiting();
    watch(this.sync.waitingNotes$, (ids) => {
      this.waitingIds = ids;
      this.showWhereSaved();
    });
    watch(this.noteService.isNoteModified$, (modified) => (this.isNoteModified = modified));
    watch(this.noteService.isFocusingContentEditable$, (focused) => (this.contentFocused = focused));
    void this.noteService.askUserToRate();
  }

  /** The fields exist from here on, so notes are shown straight into them. */
  ngOnInit(): void {
    watch(
      this.noteService.selectedNote$,
      (note) => {
        if (note && note.id !== this.note?.id) {
          this.showNote(note);
          this.noteService.setIsNoteModified(false);
        } else if (!note && this.editable) {
          // an editable note nobody has selected would take typing that is saved nowhere
          this.closeNote();
        }
      },
      this.watcher,
    );
    watch(
      this.noteService.promptReplaceNote$,
      (note) => {
        if (note) this.onNewerVersion(note);
      },
      this.watcher,
    );
  }

  get canEdit(): boolean {
    return this.permission === 'owner' || this.permission === 'edit';
  }

  /** Title and content take input only on an active note the user may change. */
  get editable(): boolean {
    return this.note?.status === 'ACTIVE' && this.canEdit;
  }

  // ---- showing a note ----

  private showNote(note: Note): void {
    this.view.markForCheck();
    this.note = note;
    this.titleRef.nativeElement.textContent = titleText(note.title);
    this.contentRef.nativeElement.innerHTML = sanitizeNoteMarkup(note.content ?? '');
    const permission = notePermission(note, this.userId);
    if (permission === undefined) {
      this.permission = '';
      void this.router.navigateByUrl('/login');
      return;
    }
    this.permission = permission;
    // the label speaks of the shown note: one still waiting to upload says so from the start
    if (this.progressText !== this.lang.get('saving_') && this.progressTextColor !== 'danger') {
      this.progressText = '';
      this.progressTextColor = '';
      this.savedHere = this.waitingIds.has(note.id);
      this.showWhereSaved();
    }
    this.showSharer(note);
    if (this.canEdit || permission === 'checklist') this.activateCheckboxes();
    else this.disableCheckboxes();
  }

  /** A shared note says who shared it, once the server has told. */
  private showSharer(note: Note): void {
    this.sharedBy = '';
    if (this.permission === 'owner') return;
    void this.collaborators.sharerOf(note.id).then((owner) => {
      if (owner && this.note?.id === note.id) this.sharedBy = this.collaborators.ownerName(owner);
      this.view.markForCheck();
    });
  }

  private closeNote(): void {
    this.view.markForCheck();
    this.sharedBy = '';
    clearTimeout(this.saveTimer);
    this.note = undefined;
    this.permission = '';
    this.titleRef.nativeElement.textContent = '';
    this.contentRef.nativeElement.replaceChildren();
  }

  /** Each checkbox gets exactly one change handler, which counts as an input of the content 100 ms later. */
  activateCheckboxes(): void {
    for (const box of Array.from(this.contentRef.nativeElement.querySelectorAll('ion-checkbox'))) {
      const previous = this.checkboxHandlers.get(box);
      if (previous) box.removeEventListener('ionChange', previous);
      const handler: EventListener = () => setTimeout(() => this.onInput('content'), 100);
      this.checkboxHandlers.set(box, handler);
      box.addEventListener('ionChange', handler);
      (box as HTMLElement & { disabled?: boolean }).disabled = false;
      box.removeAttribute('disabled');
    }
  }

  private disableCheckboxes(): void {
    for (const box of Array.from(this.contentRef.nativeElement.querySelectorAll('ion-checkbox'))) {
      (box as HTMLElement & { disabled?: boolean }).disabled = true;
      box.setAttribute('disabled', 'true');
    }
  }

  // ---- changes and saving ----

  onInput(field: 'title' | 'content'): void {
    if (!this.note) return;
    this.noteService.setIsNoteModified(true);
    const element = field === 'title' ? this.titleRef.nativeElement : this.contentRef.nativeElement;
    // an emptied field keeps a lone line break; it is empty for the placeholder and the store
    if (element.innerHTML === '<br>') element.innerHTML = '';
    const text = field === 'title' ? storedTitle(element.textContent ?? '') : contentFieldMarkup(element);
    this.noteService.updateSelectedNote(text, field);
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.autoSave(), this.saveAfterIdleMilliseconds);
  }

  async autoSave(force = false): Promise<void> {
    if (!this.noteService.isNoteModified && !force) return;
    const note = this.noteService.selectedNote;
    if (!note || note.id !== this.note?.id) return;
    this.noteService.setIsNoteModified(false);
    this.savingSubject.next(true);
    let saved = false;
    try {
      saved = await this.noteService.update(note);
    } finally {
      if (!saved) this.onSaveRefused();
      this.savingSubject.next(false);
    }
  }

  /** The text stays in the fields and counts as unsaved; the next save moment, or a timer, tries again. */
  private onSaveRefused(): void {
    this.noteService.setIsNoteModified(true);
    this.progressText = this.lang.get('notSaved');
    this.progressTextColor = 'danger';
    if (!this.saveFailing) this.notification.errorNotification(this.lang.get('saveFailedOnDevice'));
    this.saveFailing = true;
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.autoSave(), this.saveAfterIdleMilliseconds);
  }

  private onSaving(saving: boolean): void {
    const savingText = this.lang.get('saving_');
    if (saving) {
      this.progressText = savingText;
      this.progressTextColor = '';
    } else if (this.progressText === savingText) {
      this.saveFailing = false;
      this.savedHere = true;
      this.progressText = '';
      this.showWhereSaved();
    }
  }

  /** "Saved on this device" until the server acknowledged the note's versions, then "Synced" for a moment. */
  private showWhereSaved(): void {
    if (!this.savedHere || this.progressTextColor === 'danger' || this.progressText === this.lang.get('saving_')) return;
    if (!this.userId || this.waitingIds.has(this.note?.id ?? '')) {
      this.progressText = this.lang.get('savedOnDevice');
      this.progressTextColor = '';
      return;
    }
    this.savedHere = false;
    this.progressText = this.lang.get('synced');
    this.progressTextColor = 'success';
    clearTimeout(this.syncedTimer);
    this.syncedTimer = setTimeout(() => {
      if (this.progressText !== this.lang.get('synced')) return;
      this.progressText = '';
      this.progressTextColor = '';
      this.view.markForCheck();
    }, this.savedProgressTextTimeout);
  }

  @HostListener('window:beforeunload', ['$event'])
  onBeforeUnload(event: BeforeUnloadEvent): string | undefined {
    if (this.isMobile || !this.noteService.isNoteModified) return undefined;
    const text = this.lang.get('unsavedChanges');
    event.preventDefault();
    event.returnValue = text;
    void this.autoSave();
    return text;
  }

  // ---- keyboard, pointer and paste ----

  titleKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.placeCaretAtEnd(this.contentRef.nativeElement);
  }

  contentKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    const content = this.contentRef.nativeElement;
    const block = caretTaskLineBlock(content);
    if (!block) return;
    event.preventDefault();
    if (isLastBlock(block)) {
      const line = document.createElement('div');
      line.appendChild(document.createElement('br'));
      content.appendChild(line);
      this.onInput('content');
    }
    const range = document.createRange();
    range.setStartAfter(block);
    range.collapse(true);
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  onPaste(event: ClipboardEvent): void {
    const markup = event.clipboardData?.getData('text/html');
    if (!markup) return;
    event.preventDefault();
    document.execCommand('insertHTML', false, cleanPastedMarkup(markup));
  }

  onContentFocus(): void {
    this.noteService.setFocusingContentEditable(true);
  }

  onContentBlur(): void {
    this.noteService.setFocusingContentEditable(false);
    this.justBlur = true;
    setTimeout(() => (this.justBlur = false), 200);
  }

  areaClick(event: MouseEvent): void {
    this.toolbar?.checkSelected();
    const target = event.target as Node | null;
    const title = this.titleRef.nativeElement;
    const content = this.contentRef.nativeElement;
    if (target && (title.contains(target) || content.contains(target))) return;
    if (document.activeElement === content || this.justBlur) content.blur();
    else if (this.editable) this.placeCaretAtEnd(content);
  }

  areaKeyup(): void {
    this.toolbar?.checkSelected();
  }

  undo(): void {
    document.execCommand('undo');
  }

  redo(): void {
    document.execCommand('redo');
  }

  /** Header buttons that edit keep the focus and selection where they are. */
  keepFocus(event: Event): void {
    event.preventDefault();
  }

  private placeCaretAtEnd(element: HTMLElement): void {
    element.focus();
    const range = document.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  // ---- trash, restore, delete, leave ----

  private confirm(titleKey: string, action: () => Promise<unknown>): void {
    this.modal.confirm(this.lang.get(titleKey), action);
  }

  /** The owner trashes the note; anyone else leaves it, and the dialog says so. */
  promptTrash(): void {
    this.confirm(this.permission === 'owner' ? 'delete' : 'leaveCollaboration', async () => {
      if (this.permission !== 'owner') return this.noteService.removeFromCollaboration();
      const note = this.noteService.selectedNote;
      await this.saveStatus('TRASH');
      if (note?.status !== 'TRASH') return;
      this.notification.successNotification(this.lang.get('movedToTrash'), {
        text: this.lang.get('undo'),
        run: () => void this.noteService.undoTrash(note),
      });
    });
  }

  /** A restored note leaves the trash: the list goes back to the notes, where it now is, still open. */
  promptRestore(): void {
    this.confirm('restore', async () => {
      const id = this.note?.id;
      if (!(await this.saveStatus('ACTIVE')) || this.noteService.filterMode !== 'trash') return;
      await this.noteService.toggleFilterMode('trash');
      if (id) await this.noteService.selectNoteById(id);
    });
  }

  promptDeleteForever(): void {
    this.confirm('delete', () => this.saveStatus('DELETED'));
  }

  /** Moves the note to `status`; a refused write leaves it where it was and says so. */
  private async saveStatus(status: NoteStatus): Promise<boolean> {
    const previous = this.noteService.selectedNote?.status;
    this.noteService.changeStatus(status);
    if (await this.noteService.update()) return true;
    if (previous) this.noteService.changeStatus(previous);
    this.notification.errorNotification(this.lang.get('saveFailedOnDevice'));
    return false;
  }

  // ---- a newer version of the shown note ----

  /** The server refused the shown version: the user took the server's instead. */
  async takeServerVersion(): Promise<void> {
    clearTimeout(this.saveTimer);
    const theirs = await this.noteService.takeServerVersion();
    if (theirs) this.showNote(theirs);
  }

  /**
   * Nothing unsaved here: the newer version is shown at once. Over unsaved changes the user chooses, and
   * the side not chosen is kept: the current text goes up naming the version it was edited from, so the
   * server merges the other in (or keeps it as a conflicted copy); taking the other version saves the
   * current text as a conflicted copy. Until the choice nothing is saved by the timer; closing or
   * reloading meanwhile saves the current text, which the server then merges the same way.
   */
  private onNewerVersion(newer: Note): void {
    if (newer.status === 'DELETED' && newer.userId !== this.userId) {
      this.onSharingStopped(newer);
      return;
    }
    if (!this.noteService.isNoteModified) {
      void this.takeNewer(newer, false);
      return;
    }
    clearTimeout(this.saveTimer);
    if (this.sync.getAlwaysReplaceNoteWhenSyncIn()) {
      void this.takeNewer(newer, true);
      return;
    }
    const t = (key: string) => this.lang.get(key);
    const replace = async () => {
      await this.takeNewer(newer, true);
      this.modal.hideModal();
    };
    const time = new Date(Number(newer.lastUpdated)).toLocaleString(this.lang.lang, { dateStyle: 'medium', timeStyle: 'short' });
    const body = this.lang.format('replaceTheNoteDescription', { time, device: newer.device || t('anotherDevice') });
    // keeping its own copy would undo the owner's text, which a checklist collaborator may not change
    const mayKeep = this.permission !== 'checklist';
    this.modal.showModal(t('replaceTheNote'), body, [
      ...(mayKeep
        ? [
            {
              text: t('keepTheCurrentNote'),
              color: 'danger',
              onClick: async () => {
                await this.autoSave(true);
                this.noteService.resetPromptReplaceNote();
                this.modal.hideModal();
              },
            },
          ]
        : []),
      { text: t('replaceWithNewNote'), color: 'primary', onClick: replace },
      {
        text: t('alwaysReplaceWithNewNote'),
        color: 'tertiary',
        onClick: async () => {
          this.sync.setAlwaysReplaceNoteWhenSyncIn(true);
          await replace();
        },
      },
    ]);
  }

  /** The owner took the shown note back: no version to choose, but a notice, and the list in its place. */
  private onSharingStopped(withdrawn: Note): void {
    const title = titleText(this.note?.title) || this.lang.get('untitled');
    this.noteService.modifyingTheNoteStates(withdrawn, this.noteService.selectedNote);
    this.noteService.resetPromptReplaceNote();
    this.notification.infoNotification(this.lang.format('stoppedSharing', { title }));
    this.noteService.selectNote(0);
    if (!this.noteService.selectedNote) this.closeNote();
    if (!this.menu.open) this.menu.toggle();
  }

  /** Shows the newer version; `keepCurrent` first saves the text shown as a conflicted copy. */
  private async takeNewer(newer: Note, keepCurrent: boolean): Promise<void> {
    const current = this.noteService.selectedNote;
    if (keepCurrent && current?.id === newer.id) await this.noteService.saveConflictedCopy({ ...current });
    this.noteService.setIsNoteModified(false);
    await this.applyNewVersion(newer);
    this.showNote(this.note ?? newer);
    this.noteService.resetPromptReplaceNote();
  }

  /** Folds the new version into the list and makes it the selected note and the shown one. */
  private async applyNewVersion(newer: Note): Promise<void> {
    this.noteService.modifyingTheNoteStates(newer, this.noteService.selectedNote);
    this.note = newer;
    await this.noteService.selectNoteById(newer.id);
    const selected = this.noteService.selectedNote;
    if (selected && selected.id === newer.id) this.note = selected;
  }

  // ---- header actions ----

  addNew(): void {
    this.modal.confirm(this.lang.get('createNewNote'), () => this.noteService.createNew());
  }

  /** The note's id rides in the address, so a reload opens the sharing of the same note. */
  openCollaboration(): void {
    const id = this.note?.id;
    void this.router.navigate(['/tabs/collaboration'], { queryParams: { tab: 'collaborators', ...(id ? { id } : {}) } });
  }

  openOnWeb(): void {
    const note = this.noteService.selectedNote;
    if (!note) return;
    void Browser.open({ url: `${this.config.siteUrl}?id=${note.id}` }).catch((error) => console.error('Could not open the note on the web:', error));
  }

  openMore(event: Event): void {
    this.moreEvent = event;
    this.moreOpen = true;
  }

  /** The server keeps a note's versions for its owner and for collaborators who may change it. */
  get canReadHistory(): boolean {
    return !!this.note && (this.canEdit || this.permission === 'checklist');
  }

  openHistory(): void {
    this.moreOpen = false;
    void this.autoSave();
    this.historyOpen = true;
  }

  /** The version becomes the current one as a new edit; tags are the owner's to change. */
  restoreVersion(version: NoteVersion): void {
    const note = this.note;
    if (!note || note.id !== version.noteId || !this.editable) return;
    note.title = version.title;
    note.content = version.content;
    if (this.permission === 'owner') note.tags = version.tags;
    this.showNote(note);
    this.noteService.setIsNoteModified(true);
    this.noteService.updateSelectedNote(note.content, 'content');
    void this.autoSave().then(() => this.notification.successNotification(this.lang.get('versionRestored')));
  }

  // ---- tags dialog ----

  openTags(): void {
    this.prevTags = this.note?.tags ?? '';
    this.showTagModal = true;
  }

  tagsInput(value: string | null | undefined): void {
    if (this.note) this.note.tags = value ?? '';
  }

  tagModalDismiss(): void {
    this.showTagModal = false;
    const tags = this.note?.tags ?? '';
    if (this.canEdit && tags !== this.prevTags) {
      this.noteService.setIsNoteModified(true);
      this.noteService.updateSelectedNote(tags, 'tags');
      void this.autoSave();
    }
  }
}

/** Whether nothing but blank text follows the block in the content. */
function isLastBlock(block: HTMLElement): boolean {
  for (let node = block.nextSibling; node; node = node.nextSibling) {
    if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() !== '') return false;
  }
  return true;
}
