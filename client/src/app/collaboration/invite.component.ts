/*
 * Lets the user choose who a note is shared with, from a searchable contact list or from a form
 * that takes a name and a phone number. The list in CollaboratorsService is the one record of who
 * is selected: rows read it through isSelected and change it through toggle, so no selection is
 * stored here. Typed numbers and picked contacts both end in run, which adds the people, selects
 * the registered ones and shows at most one notification. This component never calls save itself.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { add, bookOutline, personAddOutline, remove } from 'ionicons/icons';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import type { Contact } from '../store/records';
import { CollaboratorsService } from './collaborators.service';
import { ContactService, type AddedContacts } from './contact.service';
import { ContactPicker } from './contacts-reader';
import { watch } from '../ui/watch';

/** Contacts who use the app, to share the note with; and a way to add people by their number. */
@Component({
  selector: 'app-invite',
  imports: [
    FormsModule,
    LangPipe,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonInput,
    IonNote,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  template: `
    <form class="add-by-number" #form="ngForm" (ngSubmit)="form.valid && addByNumber(form)">
      <div class="add-title">{{ 'addByPhoneNumber' | lang }}</div>
      <div class="add-fields">
        <ion-input
          class="add-name"
          name="name"
          fill="outline"
          autocomplete="off"
          maxlength="100"
          [(ngModel)]="newName"
          [placeholder]="'contactNameOptional' | lang"
          [attr.aria-label]="'contactNameOptional' | lang"
        ></ion-input>
        <ion-input
          class="add-phone"
          name="phone"
          type="tel"
          inputmode="tel"
          fill="outline"
          autocomplete="off"
          required
          maxlength="32"
          [(ngModel)]="newPhone"
          [placeholder]="phonePlaceholder"
          [attr.aria-label]="'phoneNumber' | lang"
        ></ion-input>
        <ion-button class="add-submit" type="submit" [disabled]="adding() || !form.valid">
          @if (adding()) {
            <ion-spinner name="crescent"></ion-spinner>
          } @else {
            <ion-icon slot="start" name="person-add-outline"></ion-icon>
            {{ 'add' | lang }}
          }
        </ion-button>
      </div>
      <ion-note class="add-hint">{{ 'addByPhoneNumberHint' | lang }}</ion-note>
      @if (pickerAvailable) {
        <ion-button class="pick" fill="outline" size="small" [disabled]="adding()" (click)="pick()">
          <ion-icon slot="start" name="book-outline"></ion-icon>
          {{ 'chooseFromContacts' | lang }}
        </ion-button>
      }
    </form>

    <ion-searchbar
      class="search"
      [placeholder]="'search' | lang"
      [value]="contacts.filter"
      [debounce]="0"
      (ionInput)="contacts.setFilter($event.detail.value ?? '')"
    ></ion-searchbar>
    <ion-list class="rows" lines="full">
      @for (contact of filteredContacts; track contact.id) {
        <ion-item class="contact" [class.selected]="isSelected(contact)" [attr.data-phone]="contact.phone">
          <ion-label>
            <span class="display-name">{{ contact.name }}</span>
            @if (contact.name !== contact.phone) {
              <span class="phone">{{ contact.phone }}</span>
            }
          </ion-label>
          <ion-button
            slot="end"
            size="small"
            class="toggle"
            [fill]="isSelected(contact) ? 'solid' : 'outline'"
            [color]="isSelected(contact) ? 'primary' : 'medium'"
            [attr.aria-label]="contact.name"
            [attr.aria-pressed]="isSelected(contact)"
            (click)="toggle(contact)"
          >
            <ion-icon slot="icon-only" [name]="isSelected(contact) ? 'remove' : 'add'"></ion-icon>
          </ion-button>
        </ion-item>
      } @empty {
        <div class="empty">{{ 'noContactsYet' | lang }}</div>
      }
    </ion-list>
    <ion-infinite-scroll threshold="100px" [disabled]="contacts.endOfPage" (ionInfinite)="loadMore($event)">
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
    .add-by-number {
      margin: 12px 12px 4px;
      padding: 12px;
      border-radius: 12px;
      background: var(--ion-color-light);
    }
    .add-title {
      font-weight: 600;
      margin-bottom: 8px;
    }
    .add-fields {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
    }
    .add-name {
      flex: 1 1 140px;
    }
    .add-phone {
      flex: 1 1 160px;
    }
    .add-fields ion-input {
      --background: var(--ion-background-color);
      min-height: 44px;
    }
    .add-submit {
      flex: 0 0 auto;
      min-width: 96px;
      margin: 0;
      height: 44px;
    }
    .add-hint {
      display: block;
      margin-top: 6px;
      font-size: 0.8rem;
    }
    .pick {
      margin: 8px 0 0;
    }
    .search {
      padding: 8px 8px 0;
    }
    ion-list {
      background: transparent;
    }
    ion-label {
      display: flex !important;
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
    ion-item.selected {
      --background: rgba(var(--ion-color-primary-rgb), 0.12);
    }
    .empty {
      padding: 24px 16px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class InviteComponent {
  /**
   * Not private, because the template reads the filter text and endOfPage from it and hands it
   * each new search text.
   */
  readonly contacts = inject(ContactService);
  private readonly collaborators = inject(CollaboratorsService);
  private readonly picker = inject(ContactPicker);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);

  /**
   * The rows on screen, replaced as a whole whenever the contact service emits.
   */
  filteredContacts: Contact[] = [];
  newName = '';
  newPhone = '';
  /**
   * True while an add is waiting for its answer; the template then disables both add buttons and
   * shows the spinner.
   */
  readonly adding = signal(false);
  /**
   * Asked once, at creation; where it is false the template leaves the button for choosing from
   * contacts out altogether.
   */
  readonly pickerAvailable = this.picker.available();

  constructor() {
    // The copy gives the template a new array for each emission and keeps it apart from the
    // service's own.
    watch(this.contacts.filteredContacts$, (list) => (this.filteredContacts = [...list]));
  }

  get phonePlaceholder(): string {
    // A sample shown in the empty field; it never becomes the value of newPhone.
    return '0812 3456 789';
  }

  /** Selected: the note's list holds this phone and it is not removed. */
  isSelected(contact: Contact): boolean {
    // Contact and entry are matched by phone and not by id, and the two strings must be equal
    // character for character. An entry flagged deleted does not count, so a contact just removed
    // shows the add icon again.
    return this.collaborators.collaborators.some((entry) => entry.phone === contact.phone && !entry.deleted);
  }

  /** Removes a selected contact, brings back one removed since the last save, or adds a new entry. */
  toggle(contact: Contact): void {
    const list = this.collaborators.collaborators;
    // The live entry is looked for first, the removed one second. Say a contact has one entry
    // flagged deleted: this search finds nothing, the next one finds the entry and restores it.
    // Going straight to addCollaborator there would ask for a second entry with the same phone.
    const selected = list.find((entry) => entry.phone === contact.phone && !entry.deleted);
    if (selected) return this.collaborators.removeCollaborator(selected);
    const removed = list.find((entry) => entry.phone === contact.phone && entry.deleted);
    if (removed) return this.collaborators.restoreCollaborator(removed);
    this.collaborators.addCollaborator(contact);
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    // The return value is not used: the rows here change only when filteredContacts$ emits.
    this.contacts.getFilteredContacts(true);
    // Ends the loading state of the infinite scroll; without it the spinner would stay and the
    // next scroll to the end would not ask for more.
    void event.target.complete();
  }

  /**
   * The template calls this only for a valid form. The fields are cleared when the number was
   * accepted, also if its owner is unknown or the check is pending; an invalid number or the
   * user's own stays in place to be corrected.
   */
  async addByNumber(form: NgForm): Promise<void> {
    // A blank name is passed as null: "  Ana " becomes "Ana", "   " becomes null. The phone goes
    // on exactly as typed. trim needs newName to be a string, which is why the reset below writes
    // empty strings; a bare resetForm() would leave null.
    const people = [{ name: this.newName.trim() || null, phones: [this.newPhone] }];
    // The result is undefined when another add was still running, and then the form keeps its
    // input.
    const result = await this.run(() => this.contacts.addContacts(people, 'typed'));
    // emptied and untouched, so the cleared required field is not shown as a mistake
    if (result && result.invalid.length === 0 && !result.own) form.resetForm({ name: '', phone: '' });
  }

  async pick(): Promise<void> {
    let people: { name: string | null; phones: string[] }[];
    try {
      // The chooser is awaited before run is entered, so adding is still false while it is open.
      people = await this.picker.pick();
    } catch {
      return; // the chooser was closed or refused
    }
    // Choosing nobody is no error: an empty list ends here without a request or a message.
    if (people.length > 0) await this.run(() => this.contacts.addContacts(people, 'picked'));
  }

  /** Adds the people, selects those who use the app, and says what became of the others. */
  private async run(add: () => Promise<AddedContacts>): Promise<AddedContacts | undefined> {
    // There is no await between this check and the set below, so two calls cannot both get past
    // it.
    if (this.adding()) return undefined;
    this.adding.set(true);
    let result: AddedContacts;
    try {
      result = await add();
    } finally {
      // Cleared on failure too, or the buttons would stay disabled. A rejection still goes on to
      // the caller and skips the selecting and the messages below.
      this.adding.set(false);
    }
    // toggle works both ways, so without this check adding a number that is already selected would
    // remove it from the note.
    for (const contact of result.registered) if (!this.isSelected(contact)) this.toggle(contact);
    const t = (key: string) => this.lang.get(key);
    const names = (list: Contact[]) => list.map((contact) => contact.name).join(', ');
    // The first matching case wins, so the order sets which outcome is told. With one unknown and
    // two registered people, the warning names the unknown one only; the other two were still
    // selected by the loop above.
    if (result.own) this.notification.warningNotification(t('cannotInviteYourself'));
    else if (result.invalid.length > 0) this.notification.errorNotification(t('invalidPhoneNumber'));
    else if (result.unknown.length > 0) this.notification.warningNotification(`${t('notOnTavoNotes')}: ${names(result.unknown)}`);
    else if (result.pending.length > 0) this.notification.infoNotification(t('contactCheckPending'));
    else if (result.registered.length > 0) this.notification.successNotification(`${t('contactInvited')} (${names(result.registered)})`);
    // addByNumber uses this to decide whether to clear the form; pick ignores it.
    return result;
  }
}

// Makes the icons known under the names used in the template: personAddOutline answers to
// "person-add-outline". An icon missing from this list would not be found by its name.
addIcons({ add, remove, personAddOutline, bookOutline });
