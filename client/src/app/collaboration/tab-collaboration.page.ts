/*
 * Builds the page for sharing the selected note: a header with back and save above the
 * collaborators and invite views, or a profile form while the user's record is incomplete. The
 * constructor watches the user record, the query parameters, the selected note and the
 * collaborator data, and writes them to plain fields that the template reads. The chosen tab
 * travels through the router: selectTab only navigates, and the query watch then sets the field.
 * Ownership depends on both user and note, so a change of either works it out again.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { saveOutline } from 'ionicons/icons';
import { NoteService } from '../notes/note.service';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { NavigationService } from '../ui/navigation.service';
import { PrivacyPolicyState } from '../ui/privacy-policy.state';
import type { Note } from '../store/records';
import { KeyValueStorage } from '../store/key-value-storage';
import { CollaboratorsComponent } from './collaborators.component';
import { CollaboratorsService, type Collaborator, type NoteOwner } from './collaborators.service';
import { ContactDisclosureComponent, isContactDisclosureAgreed } from './contact-disclosure.component';
import { EditCollaboratorUserProfileComponent } from './edit-collaborator-user-profile.component';
import { InviteComponent } from './invite.component';
import { watch } from '../ui/watch';

/**
 * The two values the "tab" query parameter is reduced to; anything other than "invite" is taken as
 * "collaborators".
 */
export type CollaborationTab = 'collaborators' | 'invite';

/** True while the user's record lacks a username or a phone, which sharing needs. */
export function needsUserProfile(record: AuthRecord): boolean {
  // An empty string counts as missing, just like null or undefined.
  return !record.username || !record.phone;
}

/** Sharing the selected note: its collaborators and, for its owner, the contacts to invite. */
@Component({
  selector: 'app-tab-collaboration',
  imports: [
    AsyncPipe,
    LangPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    CollaboratorsComponent,
    InviteComponent,
    ContactDisclosureComponent,
    EditCollaboratorUserProfileComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start">
          <ion-button class="back" [attr.aria-label]="'back' | lang" (click)="goBack()">&lt;</ion-button>
        </ion-buttons>
        <ion-title>{{ 'noteCollaboration' | lang }}</ion-title>
        @if (isOwner && !needUserProfileSet) {
          <ion-buttons slot="end">
            <ion-button class="save" [disabled]="(collaboratorsService.saving$ | async) === true" (click)="save()">
              <ion-icon slot="start" name="save-outline"></ion-icon>
              {{ 'save' | lang }}
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        @if (needUserProfileSet) {
          <app-edit-collborator-user-profile></app-edit-collborator-user-profile>
        } @else {
          @if (note) {
            <div class="note-title" dir="auto">{{ note.title || ('untitled' | lang) }}</div>
            @if (!isOwner && owner) {
              <p class="shared-by" data-test="shared-by">{{ 'sharedBy' | lang: { name: collaboratorsService.ownerName(owner) } }}</p>
            }
          } @else {
            <p class="no-note">{{ 'noContent' | lang }}</p>
          }
          @if (isOwner) {
            <ion-segment class="segments" [value]="tab" (ionChange)="selectTab($event.detail.value)">
              <ion-segment-button value="collaborators">
                <ion-label>{{ 'collaborators' | lang }} ({{ collaborators.length }})</ion-label>
              </ion-segment-button>
              <ion-segment-button value="invite">
                <ion-label>{{ 'inviteFriends' | lang }}</ion-label>
              </ion-segment-button>
            </ion-segment>
          }
        }
        <!-- built once with the page and only hidden, so searches and pages survive switching -->
        <app-collaborators [hidden]="needUserProfileSet || tab !== 'collaborators'" [isOwner]="isOwner" [hasNote]="!!note"></app-collaborators>
        <app-invite [hidden]="needUserProfileSet || tab !== 'invite' || !isOwner"></app-invite>
      </div>
      <app-contact-disclosure></app-contact-disclosure>
    </ion-content>
  `,
  styles: `
    .page {
      max-width: 760px;
      margin: 0 auto;
      padding-bottom: 96px;
    }
    .back {
      font-size: 1.6rem;
      font-weight: 600;
    }
    .note-title {
      padding: 14px 16px 4px;
      font-size: 1.1rem;
      font-weight: 600;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .shared-by {
      margin: 0;
      padding: 0 16px 4px;
      font-size: 0.9rem;
      color: var(--ion-color-medium);
    }
    .no-note {
      padding: 16px;
      color: var(--ion-color-medium);
    }
    .segments {
      margin: 8px 12px 0;
      width: auto;
    }
    @media (max-width: 480px) {
      /* "Collaborators (12)" must fit half a phone's width */
      .segments ion-segment-button {
        font-size: 12px;
        letter-spacing: 0;
        --padding-start: 4px;
        --padding-end: 4px;
      }
    }
  `,
})
export class TabCollaborationPage {
  readonly collaboratorsService = inject(CollaboratorsService);
  private readonly authState = inject(AuthState);
  private readonly noteService = inject(NoteService);
  private readonly navigation = inject(NavigationService);
  private readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly router = inject(Router);

  /**
   * Starts at the restrictive value: until a user record has been read, there is no save button
   * and both views stay hidden.
   */
  needUserProfileSet = true;
  tab: CollaborationTab = 'collaborators';
  /**
   * Derived from user and note by ownerOf. It decides whether the save button, the segment and the
   * invite view can show at all.
   */
  isOwner = false;
  note: Note | undefined;
  owner: NoteOwner | undefined;
  /** The entries not removed, for the count on the segment. */
  collaborators: Collaborator[] = [];

  constructor() {
    inject(HeaderService).set('Collaboration');
    // The address is tested first, so the stored agreement is looked up only when the page is
    // built under its own route. Calling inject here works because a constructor is an injection
    // context.
    if (this.router.url.startsWith('/tabs/collaboration') && !isContactDisclosureAgreed(inject(KeyValueStorage))) {
      this.privacyPolicy.showContactDisclosure();
    }
    // Runs again for each new user record, so the profile form gives way to the note as soon as
    // username and phone are both set.
    watch(this.authState.auth$, (record) => {
      this.needUserProfileSet = needsUserProfile(record);
      // the disclosure comes with the profile form every time, also when accepted before
      if (this.needUserProfileSet) this.privacyPolicy.showContactDisclosure();
      // The note has not changed here, but the user may have, and the same note can belong to one
      // user and not to the next.
      this.isOwner = this.ownerOf(this.note);
    });
    // The only place that sets tab after creation. "?tab=invite" gives "invite"; a missing or
    // unknown value gives "collaborators".
    watch(inject(ActivatedRoute).queryParamMap, (params) => (this.tab = params.get('tab') === 'invite' ? 'invite' : 'collaborators'));
    watch(this.noteService.selectedNote$, (note) => {
      this.note = note;
      // Not awaited: owner and entries arrive through the two watches below, while isOwner is set
      // at once from the note itself. It is also called when no note is selected.
      void this.collaboratorsService.getCollaborators();
      this.isOwner = this.ownerOf(note);
    });
    watch(this.collaboratorsService.owner$, (owner) => (this.owner = owner));
    // Removed entries stay in the service's list with their deleted flag, so that they can be
    // restored, and must be left out of the count. Three entries with one of them deleted show as
    // "(2)".
    watch(this.collaboratorsService.collaborators$, (list) => (this.collaborators = list.filter((entry) => !entry.deleted)));
  }

  selectTab(value: unknown): void {
    // The segment's event value is untyped, so it is narrowed to one of the two tabs before it
    // goes into the query.
    const tab: CollaborationTab = value === 'invite' ? 'invite' : 'collaborators';
    // Goes through the router instead of setting tab directly, so the query watch stays the one
    // source. Merging keeps the other query parameters, and the last two options keep tab switches
    // out of the browser history; otherwise going back would step through the tabs before leaving
    // the page.
    void this.router.navigate(['/tabs/collaboration'], {
      queryParams: { tab },
      queryParamsHandling: 'merge',
      replaceUrl: true,
      skipLocationChange: true,
    });
  }

  save(): void {
    // Not awaited; the template disables the button while the service's saving$ is true.
    void this.collaboratorsService.save();
  }

  /** Offers to save unsaved changes, and leaves at once; the dialog shows over the next page. */
  goBack(): void {
    this.collaboratorsService.promptSave();
    this.navigation.goBack('/tabs/notes');
  }

  private ownerOf(note: Note | undefined): boolean {
    // Both the note and the user id must exist. Without the check on userId, a note without an
    // owner id and a user without an id would compare as equal and pass for ownership.
    const userId = this.authState.auth().id;
    return !!note && !!userId && note.userId === userId;
  }
}

// Registers the icon that the save button asks for as "save-outline".
addIcons({ saveOutline });
