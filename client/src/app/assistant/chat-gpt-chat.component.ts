import { ChangeDetectorRef, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons/components';
import { refresh, send, stop } from 'ionicons/icons';
import { MAX_CHAT_TEXT } from '@tavo/protocol';
import { GptService, type ChatRoom, type GPTChat } from './gpt.service';
import { copyText } from '../ui/copy-text';
import { ReplyMarkdownDirective } from './reply-markdown.directive';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { NotificationService } from '../ui/notification.service';
import { dateLabel } from '../ui/date-label';
import { watch } from '../ui/watch';

/** How close to the end the reader must be for a growing answer to keep the view at the end. */
const FOLLOW_PX = 120;
/** From this length on, the field shows how much of the limit is used. */
const SHOW_LENGTH_FROM = Math.floor(MAX_CHAT_TEXT * 0.9);

/** The chat tab: the selected topic's messages, and the field to ask with. */
@Component({
  selector: 'app-chat-gpt-chat',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonSpinner, IonTextarea, LangPipe, ReplyMarkdownDirective],
  templateUrl: './chat-gpt-chat.component.html',
  styleUrl: './chat-gpt-chat.component.scss',
})
export class ChatGptChatComponent {
  readonly gpt = inject(GptService);
  private readonly lang = inject(LangService);
  private readonly modal = inject(ModalState);
  private readonly notification = inject(NotificationService);
  private readonly content = viewChild.required(IonContent);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly view = inject(ChangeDetectorRef);

  input = '';
  room: ChatRoom | undefined;
  loading = false;
  answering = false;
  unavailable = false;
  readonly maxLength = MAX_CHAT_TEXT;
  private shownRoomId: string | undefined;
  private following = true;

  constructor() {
    addIcons({ refresh, send, stop });
    watch(this.gpt.selectedChatRoom$, (room) => {
      const other = room?.id !== this.shownRoomId;
      this.shownRoomId = room?.id;
      this.room = room;
      if (other) this.following = true;
      if (this.following) this.toEnd();
    });
    watch(this.gpt.loading$, (flag) => (this.loading = flag));
    watch(this.gpt.answering$, (flag) => (this.answering = flag));
    watch(this.gpt.unavailable$, (flag) => (this.unavailable = flag));
  }

  /** Blank text sends nothing: it would only make an empty topic. */
  get blank(): boolean {
    return this.input.trim() === '';
  }

  get tooLong(): boolean {
    return this.input.length > MAX_CHAT_TEXT;
  }

  /** The limit shows as the text nears it, so a long paste is never a surprise at sending. */
  get showLength(): boolean {
    return this.input.length >= SHOW_LENGTH_FROM;
  }

  time(chat: GPTChat): string {
    return dateLabel(chat.dateCreated, true, this.lang.lang);
  }

  /** The reply still waiting for its first piece: the model is thinking. */
  waiting(chat: GPTChat, last: boolean): boolean {
    return last && chat.content === '' && this.answering;
  }

  /** A reply that never came whole: the model failed, or nothing is coming for an empty one. */
  failed(chat: GPTChat, last: boolean): boolean {
    return chat.ending === 'failed' || (chat.content === '' && !(last && this.answering));
  }

  retry(event: Event): void {
    event.stopPropagation();
    this.gpt.retryAnswer();
  }

  onInput(event: Event): void {
    this.input = ((event as CustomEvent<{ value?: string | null }>).detail.value ?? '') as string;
  }

  /** Ctrl+Enter (or ⌘+Enter) sends; Enter alone starts a new line. */
  onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void this.send();
    }
  }

  async send(): Promise<void> {
    if (this.loading || this.blank || this.tooLong) return;
    this.following = true;
    if (await this.gpt.sendChat(this.input)) this.input = '';
    this.view.markForCheck();
  }

  async copy(chat: GPTChat): Promise<void> {
    // a selection made with the pointer is the user's own copy
    if (window.getSelection()?.toString()) return;
    const result = await copyText(chat.content);
    if (result === 'copied') this.notification.successNotification(this.lang.get('textIsCopied'));
    else if (result !== 'unavailable') this.notification.errorNotification(result.failure);
  }

  confirmNewTopic(): void {
    this.modal.confirm(this.lang.get('startANewTopic'), () => this.gpt.startANewTopic());
  }

  /** Whether the reader stays at the end while the answer grows. */
  onScroll(event: Event): void {
    const { scrollTop } = (event as CustomEvent<{ scrollTop: number }>).detail;
    void this.content()
      .getScrollElement()
      .then((el) => (this.following = el.scrollHeight - scrollTop - el.clientHeight < FOLLOW_PX));
  }

  private toEnd(): void {
    // after the new text is drawn
    setTimeout(() => {
      if (this.host.nativeElement.isConnected) void this.content().scrollToBottom(0);
    });
  }
}
