/*
 * Shows the settings card that exports all data and imports notes from a chosen source, and keeps
 * its state in signals the template reads. Both actions follow one course: refuse when busy, show
 * progress from zero, load the service on demand, run it with a progress callback, and reset in a
 * finally block. An export reports through notifications, while an import leaves a result on the
 * card until the next import or change of source.
 */
import { Component, Injector, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, documentsOutline, folderOpenOutline } from 'ionicons/icons';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import type { ImportResult, ImportSource } from './import.service';

/**
 * One entry of the source list. The text and hint are language keys that the template passes
 * through the lang pipe; folder decides whether the folder button appears, and accept filters the
 * file input only, not the folder input.
 */
interface SourceChoice {
  value: ImportSource;
  text: string;
  hint: string;
  folder: boolean;
  accept: string;
}

/**
 * The first entry is both the initial choice and the fallback in pick(), so the order matters.
 */
const SOURCES: SourceChoice[] = [
  { value: 'keep', text: 'importKeep', hint: 'importKeepHint', folder: true, accept: '.zip,.json,image/*' },
  { value: 'enex', text: 'importEnex', hint: 'importEnexHint', folder: false, accept: '.enex' },
  { value: 'markdown', text: 'importMarkdown', hint: 'importMarkdownHint', folder: true, accept: '.zip,.md,.markdown,image/*' },
  { value: 'own', text: 'importOwn', hint: 'importOwnHint', folder: false, accept: '.zip,.json' },
];

/**
 * The settings page's card for taking the data out and bringing notes in. The formats' code loads only
 * when the user starts one of them.
 */
@Component({
  selector: 'app-setting-transfer',
  imports: [
    LangPipe,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonProgressBar,
  ],
  styleUrl: '../account/setting-card.scss',
  styles: `
    ion-card-content {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .hint {
      margin: 0;
      color: var(--ion-color-medium-shade);
      font-size: 0.9rem;
    }
    .choose {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .choose ion-button {
      flex: 1 1 160px;
      margin: 0;
    }
    ion-item {
      --padding-start: 0;
      --inner-padding-end: 0;
    }
    .progress span {
      display: block;
      margin-bottom: 6px;
      font-size: 0.9rem;
    }
    .summary {
      margin: 0;
      font-weight: 600;
    }
    .skipped {
      margin: 0;
      padding-left: 1.2rem;
      max-height: 240px;
      overflow: auto;
      font-size: 0.9rem;
      overflow-wrap: anywhere;
    }
    .failure {
      margin: 0;
      color: var(--ion-color-danger);
    }
    hr {
      width: 100%;
      margin: 4px 0;
      border: none;
      border-top: 1px solid var(--ion-color-step-150, rgba(128, 128, 128, 0.3));
    }
  `,
  template: `
    <ion-card class="transfer">
      <ion-card-header>
        <ion-card-title>{{ 'yourData' | lang }}</ion-card-title>
        <ion-card-subtitle>{{ 'yourDataDesc' | lang }}</ion-card-subtitle>
      </ion-card-header>
      <ion-card-content>
        <p class="hint">{{ 'exportEverythingDesc' | lang }}</p>
        <ion-button class="export" expand="block" [disabled]="busy()" (click)="exportEverything()" data-test="export-everything">
          <ion-icon aria-hidden="true" slot="start" name="cloud-download-outline"></ion-icon>
          {{ 'exportEverything' | lang }}
        </ion-button>
        @if (exportProgress() !== undefined) {
          <div class="progress" role="status">
            <span>{{ 'exporting_' | lang }} {{ percent(exportProgress()!) }}%</span>
            <ion-progress-bar [value]="exportProgress()"></ion-progress-bar>
          </div>
        }
        <hr />
        <ion-item lines="none">
          <ion-select
            class="import-source"
            interface="popover"
            [label]="'importFrom' | lang"
            labelPlacement="stacked"
            [value]="source().value"
            (ionChange)="pick($event.detail.value)"
          >
            @for (choice of sources; track choice.value) {
              <ion-select-option [value]="choice.value">{{ choice.text | lang }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <p class="hint">{{ source().hint | lang }}</p>
        <div class="choose">
          <ion-button class="import-files" fill="outline" [disabled]="busy()" (click)="filesInput.click()" data-test="import-files">
            <ion-icon aria-hidden="true" slot="start" name="documents-outline"></ion-icon>
            {{ 'chooseFiles' | lang }}
          </ion-button>
          @if (source().folder) {
            <ion-button class="import-folder" fill="outline" [disabled]="busy()" (click)="folderInput.click()">
              <ion-icon aria-hidden="true" slot="start" name="folder-open-outline"></ion-icon>
              {{ 'chooseFolder' | lang }}
            </ion-button>
          }
        </div>
        <input #filesInput type="file" hidden multiple [accept]="source().accept" (change)="chosen($event)" data-test="import-input" />
        <input #folderInput type="file" hidden webkitdirectory (change)="chosen($event)" data-test="import-folder-input" />
        @if (importProgress() !== undefined) {
          <div class="progress" role="status">
            <span>{{ 'importing_' | lang }} {{ percent(importProgress()!) }}%</span>
            <ion-progress-bar [value]="importProgress()"></ion-progress-bar>
          </div>
        }
        @if (result(); as result) {
          <div class="result" role="status" data-test="import-result">
            @if (result.failure) {
              <p class="failure">{{ result.failure | lang }}</p>
            } @else {
              <p class="summary">{{ summary(result) }}</p>
            }
            @if (result.skipped.length) {
              <ul class="skipped" [attr.aria-label]="'importSkippedList' | lang">
                @for (item of result.skipped; track $index) {
                  <li>{{ item.label }}: {{ item.reason | lang }}</li>
                }
              </ul>
            }
          </div>
        }
      </ion-card-content>
    </ion-card>
  `,
})
export class SettingTransferComponent {
  /**
   * Kept so the services can be fetched after their modules load: inject() would not work after an
   * await, and importing the classes at the top would pull their code in with the card.
   */
  private readonly injector = inject(Injector);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);

  readonly sources = SOURCES;
  readonly source = signal<SourceChoice>(SOURCES[0]);
  /**
   * A share from 0 to 1 while an export runs, otherwise undefined. The template compares with
   * undefined, so a share of 0 still shows the bar.
   */
  readonly exportProgress = signal<number | undefined>(undefined);
  readonly importProgress = signal<number | undefined>(undefined);
  /**
   * Set by imports only; running an export leaves the last import's result on the card.
   */
  readonly result = signal<ImportResult | undefined>(undefined);
  /**
   * Shared by both actions, so an export and an import started from this card cannot overlap.
   */
  readonly busy = signal(false);

  constructor() {
    // The template asks for these icons by their kebab-case names, such as cloud-download-outline
    // for cloudDownloadOutline.
    addIcons({ cloudDownloadOutline, documentsOutline, folderOpenOutline });
  }

  /**
   * Gives whole percents for the labels, so 0.456 shows as 46; the bars take the raw share.
   */
  percent(share: number): number {
    return Math.round(share * 100);
  }

  /**
   * An unknown value falls back to the first source. The old result is cleared because it belongs
   * to the source chosen before.
   */
  pick(value: ImportSource): void {
    this.source.set(SOURCES.find((choice) => choice.value === value) ?? SOURCES[0]);
    this.result.set(undefined);
  }

  /**
   * The skipped figure is the length of the list shown below it, so the two agree.
   */
  summary(result: ImportResult): string {
    return this.lang.format('importSummary', { imported: result.imported, skipped: result.skipped.length });
  }

  /**
   * Resolves even when the export fails: errors are caught here, logged, and shown as a
   * notification.
   */
  async exportEverything(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    // Set before the service loads, so the bar is visible during that wait too.
    this.exportProgress.set(0);
    try {
      const { ExportService } = await import('./export.service');
      const done = await this.injector.get(ExportService).exportEverything((share) => this.exportProgress.set(share));
      // A run that returns nothing counts as a failure. The error is thrown inside the try, so it
      // takes the same path as any other; its text reaches only the console.
      if (!done) throw new Error('nobody signed in');
      this.notification.successNotification(this.lang.format('exportDone', { notes: done.notes }));
      // Missing pictures do not make the export fail: the success message appears first, and this
      // one follows when the count is above zero.
      if (done.missingPictures) this.notification.infoNotification(this.lang.format('exportPicturesMissing', { count: done.missingPictures }));
    } catch (error) {
      console.error('The export failed:', error);
      this.notification.errorNotification(this.lang.get('exportFailed'));
    } finally {
      // Runs after success and failure alike; without it the buttons would stay disabled after an
      // error.
      this.exportProgress.set(undefined);
      this.busy.set(false);
    }
  }

  /**
   * Handles the change event of both hidden inputs, so loose files and a whole folder take the
   * same route into the import service.
   */
  async chosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    // Copied into an array before the input is reset, since clearing its value also empties its
    // selection.
    const files = Array.from(input.files ?? []);
    // the same files chosen again are a new choice
    input.value = '';
    // The input has been cleared by this point, so a selection refused while busy can be made
    // again later. The busy check is needed here because the disabled buttons only stop the click
    // that opens the dialog, not this event.
    if (files.length === 0 || this.busy()) return;
    this.busy.set(true);
    // Takes the previous result off the card, so it is not read as the outcome of the import now
    // running.
    this.result.set(undefined);
    this.importProgress.set(0);
    try {
      const { ImportService } = await import('./import.service');
      // The service can also return a result with its own failure key; the template then shows
      // that message in place of the summary, and still lists the skipped entries.
      this.result.set(await this.injector.get(ImportService).importFiles(this.source().value, files, (share) => this.importProgress.set(share)));
    } catch (error) {
      console.error('The import failed:', error);
      // An unexpected error becomes a result of the usual shape, so the template needs no separate
      // error state. The zero is not displayed, because a failure replaces the summary.
      this.result.set({ imported: 0, skipped: [], failure: 'importFailed' });
    } finally {
      // Hides the bar and frees both actions whether the import succeeded or not.
      this.importProgress.set(undefined);
      this.busy.set(false);
    }
  }
}
