import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** One button of the shared dialog. */
export interface ModalButton {
  /** Caption; callers pass localised texts. */
  text: string;
  /** A named colour: "primary", "danger", "tertiary", ... */
  color: string;
  /** An ionicon name drawn before the caption; the caller registers it with `addIcons`. */
  icon?: string;
  /** Runs on press and is expected to close the dialog itself; absent, the button just closes. */
  onClick?: () => void;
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
  private readonly subject = new BehaviorSubject<ModalRecord>({});
  readonly modal$: Observable<ModalRecord> = this.subject.asObservable();

  get modal(): ModalRecord {
    return this.subject.value;
  }

  showModal(title: string, body: string, buttons: ModalButton[]): void {
    this.subject.next({ show: true, title, body, buttons });
  }

  /** Keeps the content so the dialog fades out with what it showed. */
  hideModal(): void {
    this.subject.next({ ...this.subject.value, show: false });
  }
}
