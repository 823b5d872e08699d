/*
 * Lets the user pick a file, shrinks it to a JPEG and ends, when that succeeds, with one address
 * emitted through valueChange. The address comes from the server after an upload, or from the
 * local picture store when the connection is known to be down or is lost during the request.
 * Failures are shown as notifications and emit nothing. The progress field drives the bar and
 * exists only while an upload runs.
 */
import type { ElementRef } from '@angular/core';
import { ChangeDetectorRef, Component, EventEmitter, Input, Output, ViewChild, inject } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';

import { HttpService } from '../server/http.service';
import { NotificationService } from '../ui/notification.service';
import { LangService } from '../ui/lang.service';
import { LangPipe } from '../ui/lang.pipe';
import { NoteService } from './note.service';
import { ConnectionService } from '../server/connection.service';
import { LocalPicturesService } from './local-pictures.service';
import { resizeImage } from './picture-resize';
import { Api } from '../server/api';

/** Longest side of an uploaded picture, in pixels. */
export const MAX_IMAGE_SIDE = 1080;

/** A picture chooser that shrinks the picture, sends it as JPEG and reports the stored address. */
@Component({
  selector: 'app-upload-image',
  imports: [IonProgressBar, LangPipe],
  template: `
    <div class="upload">
      <button type="button" class="picture" (click)="imageClicked()" [attr.aria-label]="'choosePicture' | lang" data-test="upload-picture">
        <img [src]="value" alt="" />
      </button>
      <input #fileInput type="file" hidden (change)="thumbnailChanged($event)" data-test="upload-input" />
      @if (progressBar !== undefined) {
        <div class="progress" data-test="upload-progress">
          <span>{{ 'uploading_' | lang }} {{ progressBar }}%</span>
          <ion-progress-bar [value]="progressBar / 100"></ion-progress-bar>
        </div>
      }
    </div>
  `,
  styles: `
    .upload {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
    }
    .picture {
      padding: 0;
      border: 2px dashed var(--ion-color-medium);
      border-radius: 10px;
      background: transparent;
      cursor: pointer;
      overflow: hidden;
    }
    .picture img {
      display: block;
      max-width: 100%;
      max-height: 50vh;
      min-width: 160px;
      min-height: 120px;
      object-fit: contain;
    }
    .progress {
      width: 100%;
      font-size: 0.9rem;
      color: var(--ion-color-medium);
    }
    .progress ion-progress-bar {
      margin-top: 6px;
    }
  `,
})
export class UploadImageComponent {
  /**
   * Starts as the placeholder picture and later holds the stored picture's address, so the button
   * doubles as a preview.
   */
  @Input() value = '/assets/images/add-image.png';
  @Output() readonly valueChange = new EventEmitter<string>();
  /**
   * Can be resolved statically because the input stands outside the template's conditional block;
   * moving it into one would leave this undefined.
   */
  @ViewChild('fileInput', { static: true }) fileInput!: ElementRef<HTMLInputElement>;

  /**
   * Undefined hides the bar, while 0 shows an empty one, which is why the template compares with
   * undefined instead of testing for truth.
   */
  progressBar: number | undefined;

  private readonly http = inject(HttpService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly noteService = inject(NoteService);
  private readonly connection = inject(ConnectionService);
  private readonly localPictures = inject(LocalPicturesService);
  private readonly view = inject(ChangeDetectorRef);

  imageClicked(): void {
    this.fileInput.nativeElement.click();
  }

  thumbnailChanged(event: Event): Promise<void> {
    return this.uploadSingle(event);
  }

  async uploadSingle(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    // Taken before the input is cleared below, since clearing empties its file list. A cancelled
    // choice leaves it undefined.
    const file = input?.files?.[0];
    // the same file chosen again is a new choice
    if (input) input.value = '';
    if (!file) return;
    const jpeg = await this.resizeImage(file, MAX_IMAGE_SIDE);
    if (!jpeg) {
      this.notification.errorNotification(this.lang.get('notAnImage'));
      return;
    }
    // Read once, so the upload and the local fallback name the same note even if another one is
    // selected while the request runs.
    const noteId = this.noteService.selectedNote?.id ?? '';
    // known to be away: no waiting for a request that cannot be answered
    if (!this.connection.isConnected) return this.keepLocally(noteId, jpeg);
    this.progressBar = 0;
    try {
      const answer = await this.http.uploadFile(
        Api.uploadNoteImage,
        { noteId },
        new File([jpeg], file.name, { type: 'image/jpeg' }),
        (percent) => {
          // A percent of 40 shows as "40%" and sets the bar to 0.4.
          this.progressBar = percent;
          this.view.markForCheck();
        },
        true,
      );
      const body = answer?.body;
      // The order of these cases matters: no answer while disconnected keeps the picture locally,
      // no answer while still connected is a plain failure, and only then is the body's own error
      // or path looked at.
      if (!answer && !this.connection.isConnected) {
        await this.keepLocally(noteId, jpeg);
      } else if (!answer) {
        this.notification.errorNotification(`Error: ${this.lang.get('somethingWentWrong')}`);
      } else if (body?.error) {
        this.notification.errorNotification(body.error);
      } else if (body?.path) {
        // stored in the note as a full address, so every device of every collaborator loads it
        const address = this.http.serverAddress(body.path);
        this.value = address;
        this.valueChange.emit(address);
        this.notification.successNotification(this.lang.get('fileUploadSuccess'));
      }
    } finally {
      // Runs after success, a reported failure or an exception alike, so the bar cannot stay on
      // screen.
      this.progressBar = undefined;
      this.view.markForCheck();
    }
  }

  /** The picture goes into the note as it is and uploads once the server answers again. */
  private async keepLocally(noteId: string, jpeg: Blob): Promise<void> {
    // The address exists only once the store has finished; if keeping the picture fails, the
    // preview stays unchanged and nothing is emitted.
    const address = await this.localPictures.keep(noteId, jpeg);
    this.value = address;
    this.view.markForCheck();
    this.valueChange.emit(address);
    this.notification.successNotification(this.lang.get('pictureSavedOffline'));
  }

  /** JPEG bytes of the picture shrunk to `maxSize` on its longer side; undefined for a file that is no picture. */
  resizeImage(file: File, maxSize: number): Promise<Blob | undefined> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return resizeImage(file, maxSize);
  }
}
