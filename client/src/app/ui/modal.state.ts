import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { LangService } from './lang.service';

/** One button of the shared dialog. */
export interface ModalButton {
  /** Caption; callers pass localised texts. */
  text: string;
  /** A named colour: "primary", "danger", "tertiary", ... */
  color: string;
  /** An ionicon name drawn before the caption; the caller registers it with `addIcons`. */
  icon?: string;
  /** Runs on press and is expected to close the dialog itself; absent, the button just closes. */
  onClick?: () => void | Promise<void>;
}

export interface ModalRecord {
  show?: boolean;
  title?: string;
  body?: string;
  buttons?: ModalButton[];
}

/** The one centred dialog; a new one replaces whatever is open. */
@Injectable({ providedIn: 'root' })
export class ModalState {
  private readonly lang = inject(LangService);
  private readonly subject = new BehaviorSubject<ModalRecord>({});
  readonly modal$: Observable<ModalRecord> = this.subject.asObservable();

  get modal(): ModalRecord {
    return this.subject.value;
  }

  showModal(title: string, body: string, buttons: ModalButton[]): void {
    this.subject.next({ show: true, title, body, buttons });
  }

  /** Asks "Are you sure?" under the action's title; Yes runs the action and then closes, Cancel only closes. */
  confirm(title: string, action: () => unknown): void {
    const t = (key: string) => this.lang.get(key);
    this.showModal(title, t('areYouSure'), [
      { text: t('cancel'), color: 'danger' },
      {
        text: t('yes'),
        color: 'primary',
        onClick: async () => {
          await action();
          this.hideModal();
        },
      },
    ]);
  }

  /** Keeps the content so the dialog fades out with what it showed. */
  hideModal(): void {
    this.subject.next({ ...this.subject.value, show: false });
  }
}
