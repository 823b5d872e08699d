/*
 * Lists the devices an account is signed in on and lets the user sign out one of them or all the
 * others. Every change of the sign-in record starts load(), which fills the devices signal through
 * SessionService; a retry or a regained connection loads again. Both sign-out buttons go through a
 * confirmation into act(), which holds busy and reloads the list after a success. The template
 * shows the list when there is one, else the unreachable card when that signal is set, else
 * nothing.
 */
import { Component, inject, signal } from '@angular/core';
import type { SignedInDevice } from '@tavo/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons/components';
import { desktopOutline, phonePortraitOutline } from 'ionicons/icons';
import { AuthState } from '../server/auth.state';
import { DateLabelPipe } from '../ui/date-label.pipe';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { SessionService } from './session.service';
import { ConnectionService } from '../server/connection.service';
import { UnreachableCardComponent } from '../ui/unreachable-card.component';
import { watch } from '../ui/watch';

/**
 * Kept as const so that the keys are exactly the device kinds deviceText() looks up, and a kind
 * without a text fails to compile.
 */
const DEVICE_TEXT = { browser: 'deviceBrowser', phone: 'devicePhone' } as const;

/** The settings page's card of the devices the user is signed in on, each of the others with its sign-out. */
@Component({
  selector: 'app-setting-devices',
  imports: [
    LangPipe,
    DateLabelPipe,
    UnreachableCardComponent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
  ],
  styleUrl: './setting-card.scss',
  styles: `
    ion-label p {
      white-space: normal;
    }
    .this-device {
      white-space: nowrap;
    }
    ion-card-content {
      padding-top: 0;
    }
  `,
  template: `
    @if (devices(); as devices) {
      <ion-card class="devices">
        <ion-card-header>
          <ion-card-title>{{ 'signedInDevices' | lang }}</ion-card-title>
        </ion-card-header>
        <ion-list lines="full">
          @for (device of devices; track device.id) {
            <ion-item class="device">
              <ion-icon aria-hidden="true" slot="start" [name]="device.device === 'phone' ? 'phone-portrait-outline' : 'desktop-outline'"></ion-icon>
              <ion-label>
                <h3>
                  {{ deviceText(device) | lang }}
                  @if (device.current) {
                    <strong class="this-device">· {{ 'thisDevice' | lang }}</strong>
                  }
                </h3>
                <p>{{ 'firstUsed' | lang }} {{ device.firstUsed | dateLabel }}</p>
                <p>{{ 'lastUsed' | lang }} {{ device.lastUsed | dateLabel }}</p>
              </ion-label>
              @if (!device.current) {
                <ion-button slot="end" fill="outline" color="danger" size="small" [disabled]="busy()" (click)="signOut(device)">
                  {{ 'signOut' | lang }}
                </ion-button>
              }
            </ion-item>
          }
        </ion-list>
        @if (devices.length > 1) {
          <ion-card-content>
            <ion-button class="sign-out-others" expand="block" fill="outline" color="danger" [disabled]="busy()" (click)="signOutOthers()">
              {{ 'signOutAllOtherDevices' | lang }}
            </ion-button>
          </ion-card-content>
        }
      </ion-card>
    } @else if (unreachable()) {
      <app-unreachable-card titleKey="signedInDevices" (retry)="reload()" />
    }
  `,
})
export class SettingDevicesComponent {
  private readonly sessions = inject(SessionService);
  private readonly modal = inject(ModalState);
  private readonly lang = inject(LangService);

  /** Unset while loading, when nobody is signed in, or when the list could not be read. */
  readonly devices = signal<SignedInDevice[] | undefined>(undefined);
  /**
   * Shared by all sign-out buttons of the card, so only one sign-out can be under way at a time.
   */
  readonly busy = signal(false);
  readonly unreachable = signal(false);
  private readonly connection = inject(ConnectionService);
  /** Bumped per load, so a slow answer for an earlier user is dropped. */
  private loads = 0;

  constructor() {
    addIcons({ desktopOutline, phonePortraitOutline });
    // A record without an id means nobody is signed in; load() then clears the list instead of
    // asking the server.
    watch(inject(AuthState).auth$, (record) => void this.load(record.id !== undefined));
    watch(this.connection.reconnected$, () => {
      // Only a card that failed to load is retried; a list already on screen is left alone when
      // the connection returns.
      if (this.unreachable()) this.reload();
    });
  }

  reload(): void {
    void this.load(true);
  }

  deviceText(device: SignedInDevice): string {
    // An unset device kind gets the unknown text here, while the template gives it the desktop
    // icon, as it does for anything but a phone.
    return device.device ? DEVICE_TEXT[device.device] : 'deviceUnknown';
  }

  signOut(device: SignedInDevice): void {
    // Nothing is sent yet: the request sits in the callback handed to the confirmation.
    this.modal.confirm(this.lang.get('signOut'), () => this.act(() => this.sessions.signOutDevice(device.id)));
  }

  signOutOthers(): void {
    this.modal.confirm(this.lang.get('signOutAllOtherDevices'), () => this.act(() => this.sessions.signOutOtherDevices()));
  }

  private async act(work: () => Promise<boolean>): Promise<void> {
    this.busy.set(true);
    try {
      // The reload is awaited inside the try, so the buttons stay disabled until the fresh list is
      // in. After a refusal or no answer the current list stays.
      if (await work()) await this.load(true);
    } finally {
      // In finally, so the buttons come back even when the work or the reload throws.
      this.busy.set(false);
    }
  }

  private async load(signedIn: boolean): Promise<void> {
    // Counted before the signed-in check, so signing out also outdates a request still on its way.
    // Example: a first load takes 1, the sign-out takes 2 and empties the list; when the first
    // answer arrives, 1 is not 2 and it is dropped.
    const load = ++this.loads;
    if (!signedIn) {
      this.devices.set(undefined);
      return;
    }
    // Takes the unreachable card away while a new attempt runs. The old list is not cleared here,
    // so it stays visible during a reload.
    this.unreachable.set(false);
    const devices = await this.sessions.devices();
    if (load !== this.loads) return;
    this.devices.set(devices);
    // No list has two causes: a refusal, which SessionService has already reported, and a missing
    // connection. Only the second shows the card with its retry; after a refusal made while
    // connected the card stays away.
    this.unreachable.set(!devices && !this.connection.isConnected);
  }
}
