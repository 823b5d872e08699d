/*
 * Lists the collaborators of the selected note, one page at a time and under a search, and passes
 * changes on to the collaborators service. The service owns the entries; this component keeps only
 * the filtered slice on show, which it rebuilds from the first page when the list or the search
 * changes and extends as the user scrolls. Ownership decides what a row offers: the owner gets
 * rights and removal, others get names, partly masked, and a button to leave. Removal and leaving
 * both go through a confirmation dialog.
 */
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { exitOutline, trashOutline } from 'ionicons/icons';
import { AuthState } from '../server/auth.state';
import { NoteService } from '../notes/note.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { getCountryCode, maskPhone, matchesSearch } from './contact-records';
import { Router } from '@angular/router';
import { MenuService } from '../ui/menu.service';
import { CollaboratorsService, type Collaborator, type NoteOwner } from './collaborators.service';
import { watch } from '../ui/watch';

/** The selected note's collaborators: rights and removal for its owner, leaving for everyone else. */
@Component({
  selector: 'app-collaborators',
  imports: [LangPipe, IonSearchbar, IonList, IonItem, IonLabel, IonCheckbox, IonButton, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent],
  template: `
    <ion-searchbar
      class="search"
      [placeholder]="'search' | lang"
      [value]="filter"
      [debounce]="0"
      (ionInput)="setFilter($event.detail.value ?? '')"
    ></ion-searchbar>
    <ion-list class="rows" lines="full">
      @if (isOwner && filteredCollaborators.length > 0) {
        <ion-item class="header-row">
          <ion-label class="name">{{ 'permission' | lang }}</ion-label>
          <div class="box" slot="end">
            <span>{{ 'canChecklist' | lang }}</span>
            <ion-checkbox
              class="all-checklist"
              [checked]="allChecklist"
              [attr.aria-label]="('canChecklist' | lang) + ' *'"
              (ionChange)="setAll('checklist', $event.detail.checked)"
            ></ion-checkbox>
          </div>
          <div class="box" slot="end">
            <span>{{ 'canEdit' | lang }}</span>
            <ion-checkbox
              class="all-edit"
              [checked]="allEdit"
              [attr.aria-label]="('canEdit' | lang) + ' *'"
              (ionChange)="setAll('edit', $event.detail.checked)"
            ></ion-checkbox>
          </div>
        </ion-item>
      }
      @if (!isOwner && owner && !filter) {
        <ion-item class="owner-row" data-test="note-owner">
          <ion-label class="name">
            <span class="display-name" dir="auto">{{ collaborators.ownerName(owner) }}</span>
            <span class="phone">{{ 'noteOwner' | lang }}</span>
          </ion-label>
        </ion-item>
      }
      @for (entry of filteredCollaborators; track $index) {
        <ion-item class="collaborator" [attr.data-phone]="entry.phone">
          @if (isOwner) {
            <ion-button
              slot="start"
              fill="clear"
              color="danger"
              class="remove"
              [attr.aria-label]="('removeCollaborator' | lang) + ' ' + entry.name"
              (click)="confirmRemoval(entry)"
            >
              <ion-icon slot="icon-only" name="trash-outline"></ion-icon>
            </ion-button>
          }
          <ion-label class="name">
            <span class="display-name" dir="auto">{{ displayName(entry) }}</span>
            @if (isOwner && entry.name !== entry.phone && entry.phone) {
              <span class="phone">{{ entry.phone }}</span>
            }
          </ion-label>
          @if (isOwner) {
            <div class="box" slot="end">
              <ion-checkbox
                class="checklist"
                [checked]="entry.permission.checklist"
                [attr.aria-label]="('canChecklist' | lang) + ' ' + entry.name"
                (ionChange)="collaborators.setPermission(entry, 'checklist', $event.detail.checked)"
              ></ion-checkbox>
            </div>
            <div class="box" slot="end">
              <ion-checkbox
                class="edit"
                [checked]="entry.permission.edit"
                [attr.aria-label]="('canEdit' | lang) + ' ' + entry.name"
                (ionChange)="collaborators.setPermission(entry, 'edit', $event.detail.checked)"
              ></ion-checkbox>
            </div>
          }
        </ion-item>
      }
    </ion-list>
    @if (hasNote && !filter && filteredCollaborators.length === 0 && !owner) {
      <p class="empty" data-test="no-collaborators">{{ 'noCollaboratorsYet' | lang }}</p>
    }
    @if (!isOwner && hasNote) {
      <ion-button class="leave" expand="block" color="danger" (click)="confirmLeave()">
        <ion-icon slot="start" name="exit-outline"></ion-icon>
        {{ 'leaveCollaboration' | lang }}
      </ion-button>
    }
    <ion-infinite-scroll threshold="100px" [disabled]="endOfPage" (ionInfinite)="loadMore($event)">
      <ion-infinite-scroll-content [loadingText]="'loading_' | lang"></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  `,
  styles: `
    :host {
      display: block;
    }
    :host([hidden]) {
      display: none;
    }
    .search {
      padding: 8px 8px 0;
    }
    ion-list {
      background: transparent;
    }
    .header-row {
      --min-height: 40px;
      font-size: 0.85rem;
      color: var(--ion-color-medium);
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }
    .box {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      width: 72px;
      margin-inline-start: 4px;
    }
    .header-row .box span {
      font-size: 0.7rem;
    }
    .name {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .display-name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .phone {
      font-size: 0.8rem;
      color: var(--ion-color-medium);
    }
    .remove {
      margin-inline: -8px 4px;
    }
    .leave {
      margin: 20px 16px;
    }
    .empty {
      margin: 24px 16px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class CollaboratorsComponent {
  /**
   * Decides more than the controls: displayName also masks unnamed numbers when this is false.
   */
  @Input() isOwner = false;
  /**
   * Without a note, neither the empty-list message nor the leave button is shown.
   */
  @Input() hasNote = false;

  /**
   * Not private, because the template calls setPermission and ownerName on it directly.
   */
  readonly collaborators = inject(CollaboratorsService);
  private readonly authState = inject(AuthState);
  private readonly noteService = inject(NoteService);
  private readonly modal = inject(ModalState);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuService);

  /**
   * Serves as both the page size and the test for the last page in getFilteredCollaborators.
   */
  readonly itemsPerPage = 20;
  /**
   * While this is not empty the template hides the owner's row and the empty-list message, so a
   * search without matches does not claim that the note has no collaborators.
   */
  filter = '';
  /**
   * The loaded pages joined together. Its length is also the offset at which the next page starts.
   */
  filteredCollaborators: Collaborator[] = [];
  /**
   * When set, it gives a viewer who is not the owner a row of its own, and it keeps the empty-list
   * message away.
   */
  owner: NoteOwner | undefined;
  /**
   * Switches the infinite scroll off once a page comes back short.
   */
  endOfPage = false;
  /** The check-all boxes start unticked and do not follow the entries. */
  allChecklist = false;
  /**
   * Records the last press of the box in the header, even when some entries are changed one by one
   * afterwards.
   */
  allEdit = false;

  constructor() {
    // A new list goes back to the first page under the current search. The fields above are
    // already initialised when the constructor body runs, so the callback can use them even if it
    // is called at once.
    watch(this.collaborators.collaborators$, () => this.getFilteredCollaborators(false));
    watch(this.collaborators.owner$, (owner) => (this.owner = owner));
  }

  /**
   * The old offset means nothing under a new search, so paging starts over.
   */
  setFilter(text: string): void {
    this.filter = text;
    this.getFilteredCollaborators(false);
  }

  /**
   * Shows the first page again, or with append adds the next one. The filter runs over the whole
   * list each time and the page is cut out after what is already shown. With 45 matches the calls
   * add 20, 20 and 5 entries, and the 5 ends the paging.
   */
  getFilteredCollaborators(append: boolean): void {
    const shown = append ? this.filteredCollaborators : [];
    if (!append) this.endOfPage = false;
    const countryCode = getCountryCode(this.authState.auth());
    // Removed entries stay in the service's list, flagged as deleted, until they are saved, so
    // they have to be left out here.
    const candidates = this.collaborators.collaborators.filter((entry) => !entry.deleted && matchesSearch(entry, this.filter, countryCode));
    // The count already shown is used as the position in the fresh matches, which holds only while
    // the earlier matches are the same. That is why a changed list or search must not append.
    const page = candidates.slice(shown.length, shown.length + this.itemsPerPage);
    // Exactly 40 matches fill two pages, so it takes a third, empty page to set this. An empty
    // list sets it at once.
    this.endOfPage = page.length < this.itemsPerPage;
    // A new array is built, so the one shown before is not altered.
    this.filteredCollaborators = [...shown, ...page];
  }

  /**
   * The next page is cut from entries already in memory, so there is nothing to wait for before
   * the scroll is told that it is complete. Without that call its loading state would stay on.
   */
  loadMore(event: InfiniteScrollCustomEvent): void {
    this.getFilteredCollaborators(true);
    void event.target.complete();
  }

  /** Only the entries on show (the loaded pages under the search) change. */
  setAll(permission: 'edit' | 'checklist', value: boolean): void {
    // The box keeps its new state even when no entry needs changing.
    if (permission === 'edit') this.allEdit = value;
    else this.allChecklist = value;
    // Entries that already have the value are left out, so they are not marked as changed. With
    // edit rights of true, false and false, ticking the box passes on only the last two.
    const shown = this.filteredCollaborators.filter((entry) => entry.permission[permission] !== value);
    // The entries go to the service in one call, and an empty selection makes no call at all.
    if (shown.length > 0) this.collaborators.setPermission(shown, permission, value);
  }

  /**
   * Nothing is removed here: the removal is handed to the dialog as a callback. Even then the
   * service only flags an entry the server knows, and the change goes out with the next save.
   */
  confirmRemoval(entry: Collaborator): void {
    this.modal.confirm(this.lang.get('removeCollaborator'), () => this.collaborators.removeCollaborator(entry));
  }

  /** Who a row stands for, as the viewer knows them: themselves, a contact's name, or a masked number. */
  displayName(entry: Collaborator): string {
    // The viewer's own number may be missing. Without that check, an entry that also lacks a
    // number could be labelled as the viewer.
    const own = this.authState.auth().phone;
    // Tested before the name, so viewers see themselves as "you" even when their own number is
    // saved as a contact.
    if (own && entry.phone === own) return this.lang.get('you');
    // A name equal to the number means that no contact was found for it. The owner sees such a
    // number in full, other collaborators only masked.
    if (!this.isOwner && entry.name === entry.phone) return maskPhone(entry.phone);
    return entry.name;
  }

  /** The note is gone from this device: the list of notes takes its place. */
  confirmLeave(): void {
    // The steps run in order, each waiting for the one before. If the removal fails, the callback
    // ends there and the viewer stays on the note.
    this.modal.confirm(this.lang.get('leaveCollaboration'), async () => {
      await this.noteService.removeFromCollaboration();
      await this.router.navigateByUrl('/tabs/notes');
      // toggle would close a menu that is already open, so it is called only when the menu is
      // shut.
      if (!this.menu.open) this.menu.toggle();
    });
  }
}

// The template refers to the icons by name, as trash-outline and exit-outline, so they must be
// registered before a row or the leave button is drawn. At module level this happens once, on
// import.
addIcons({ trashOutline, exitOutline });
