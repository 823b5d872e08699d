import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { BehaviorSubject, filter, type Observable, type Subscription } from 'rxjs';
import { ASSISTANT_UNAVAILABLE, TOPIC_PAGE_SIZE, type ChatRoom, type GPTChat } from '@tavo/protocol';
import { HttpFailure, HttpService } from '../server/http.service';
import { AuthState } from '../server/auth.state';
import { NotificationService } from '../ui/notification.service';
import { ANSWER_SILENCE_MS, ChatStreamReader, appendToReply, untilSilence, type ChatStreamEvent } from './chat-stream';

export type { ChatRoom, GPTChat };
export type GptTab = 'chat' | 'topics';

import { SHOW_GPT_MODAL } from './show-gpt-modal';
import { Api } from '../server/api';

export { SHOW_GPT_MODAL };

type Refusal = { error?: string };

/**
 * The assistant: whether its window is open and which tab shows, the user's topics page by page, the
 * selected topic with its messages, and the answer streamed piece by piece into the last message.
 */
@Injectable({ providedIn: 'root' })
export class GptService {
  private readonly http = inject(HttpService);
  private readonly router = inject(Router);
  private readonly notification = inject(NotificationService);
  private readonly authState = inject(AuthState);
  private readonly silenceMs = inject(ANSWER_SILENCE_MS);

  private readonly isOpenSubject = new BehaviorSubject<boolean>(false);
  private readonly tabsSubject = new BehaviorSubject<GptTab>('chat');
  private readonly selectedChatRoomSubject = new BehaviorSubject<ChatRoom | undefined>(undefined);
  private readonly loadingSubject = new BehaviorSubject<boolean>(false);
  private readonly answeringSubject = new BehaviorSubject<boolean>(false);
  private readonly topicFilterSubject = new BehaviorSubject<string>('');
  private readonly loadingTopicSubject = new BehaviorSubject<boolean>(false);
  private readonly topicsSubject = new BehaviorSubject<ChatRoom[]>([]);
  private readonly topicsInitializedSubject = new BehaviorSubject<boolean>(false);
  private readonly endOfPageSubject = new BehaviorSubject<boolean>(false);
  private readonly unavailableSubject = new BehaviorSubject<boolean>(false);

  readonly isOpen$: Observable<boolean> = this.isOpenSubject.asObservable();
  readonly tabs$: Observable<GptTab> = this.tabsSubject.asObservable();
  readonly selectedChatRoom$: Observable<ChatRoom | undefined> = this.selectedChatRoomSubject.asObservable();
  readonly loading$: Observable<boolean> = this.loadingSubject.asObservable();
  /** An answer is streaming in and can be stopped. */
  readonly answering$: Observable<boolean> = this.answeringSubject.asObservable();
  readonly topicFilter$: Observable<string> = this.topicFilterSubject.asObservable();
  readonly loadingTopic$: Observable<boolean> = this.loadingTopicSubject.asObservable();
  readonly topics$: Observable<ChatRoom[]> = this.topicsSubject.asObservable();
  readonly topicsInitialized$: Observable<boolean> = this.topicsInitializedSubject.asObservable();
  readonly endOfPage$: Observable<boolean> = this.endOfPageSubject.asObservable();
  /** The server said it has no model to answer with. */
  readonly unavailable$: Observable<boolean> = this.unavailableSubject.asObservable();

  private answer: { subscription: Subscription; reply: GPTChat; room: ChatRoom } | undefined;
  /** Bumped by every first-page load and by a change of user, so a late page cannot land in a newer list. */
  private topicsGeneration = 0;
  private nextPage: Promise<void> | undefined;
  private userId: string | undefined;

  constructor() {
    this.followAddress(this.router.url);
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => this.followAddress(e.urlAfterRedirects));
    this.authState.auth$.subscribe((auth) => {
      const id = auth.id || undefined;
      if (id !== this.userId) this.forgetUser();
      this.userId = id;
    });
  }

  get isOpen(): boolean {
    return this.isOpenSubject.value;
  }
  get tabs(): GptTab {
    return this.tabsSubject.value;
  }
  get selectedChatRoom(): ChatRoom | undefined {
    return this.selectedChatRoomSubject.value;
  }
  get loading(): boolean {
    return this.loadingSubject.value;
  }
  get answering(): boolean {
    return this.answeringSubject.value;
  }
  get topicFilter(): string {
    return this.topicFilterSubject.value;
  }
  get loadingTopic(): boolean {
    return this.loadingTopicSubject.value;
  }
  get topics(): ChatRoom[] {
    return this.topicsSubject.value;
  }
  get topicsInitialized(): boolean {
    return this.topicsInitializedSubject.value;
  }
  get endOfPage(): boolean {
    return this.endOfPageSubject.value;
  }
  get unavailable(): boolean {
    return this.unavailableSubject.value;
  }

  setIsOpen(flag: boolean): void {
    this.isOpenSubject.next(flag);
  }

  setTabs(value: GptTab): void {
    this.tabsSubject.next(value);
  }

  setTopicFilter(text: string): void {
    this.topicFilterSubject.next(text);
  }

  // ---- topics ----

  async initializeTopics(): Promise<void> {
    if (this.topicsInitialized) return;
    this.topicsInitializedSubject.next(true);
    await this.getTopics(true);
  }

  /** The first page for the search text (reset), or the next page after the topics held. */
  getTopics(reset: boolean): Promise<void> {
    if (!reset) {
      if (this.endOfPage) return Promise.resolve();
      // one next page at a time: two at the same offset would list a page twice
      this.nextPage ??= this.loadTopics(false).finally(() => (this.nextPage = undefined));
      return this.nextPage;
    }
    return this.loadTopics(true);
  }

  private async loadTopics(reset: boolean): Promise<void> {
    const generation = reset ? ++this.topicsGeneration : this.topicsGeneration;
    this.loadingTopicSubject.next(true);
    const answer = await this.http.httpPost(Api.getChatGptTopics, {
      filter: this.topicFilter,
      offset: reset ? 0 : this.topics.length,
    });
    if (generation !== this.topicsGeneration) return;
    this.loadingTopicSubject.next(false);
    if (!answer) return;
    if (answer.error) {
      this.notification.errorNotification(answer.error);
      return;
    }
    const rooms = answer.chatRooms ?? [];
    const topics = this.topics;
    if (reset) topics.splice(0, topics.length, ...rooms);
    else topics.push(...rooms);
    this.topicsSubject.next(topics);
    this.endOfPageSubject.next(rooms.length < TOPIC_PAGE_SIZE);
  }

  /** Loads one topic with its messages, selects it and shows the chat tab. */
  async getTopic(id: string): Promise<void> {
    const userId = this.userId;
    this.loadingTopicSubject.next(true);
    const answer = await this.http.httpPost(Api.getChatGptTopic, { id });
    this.loadingTopicSubject.next(false);
    if (!answer || this.userId !== userId) return;
    if (answer.error) {
      this.notification.errorNotification(answer.error);
      return;
    }
    this.selectedChatRoomSubject.next(answer.chatRoom);
    this.setTabs('chat');
  }

  startANewTopic(): void {
    this.selectedChatRoomSubject.next(undefined);
  }

  // ---- sending and the answer ----

  /**
   * Sends the text as typed: the first message of a new topic when none is selected, else one more
   * message of the selected topic. Resolves once the answer has been asked for, not when it is complete:
   * true then, false when nothing was sent (the text is still the user's).
   */
  async sendChat(text: string): Promise<boolean> {
    if (this.loading) return false;
    const userId = this.userId;
    this.loadingSubject.next(true);
    const room = this.selectedChatRoom;
    let target: ChatRoom;
    if (!room) {
      const answer = await this.http.httpPost(Api.createNewChatGptRoom, { title: text });
      if (!this.stillFor(userId, answer)) return false;
      target = answer.chatRoom;
      this.selectedChatRoomSubject.next(target);
    } else {
      const answer = await this.http.httpPost(Api.addGptChat, {
        content: text,
        chatRoomId: room.id,
      });
      if (!this.stillFor(userId, answer)) return false;
      (room.GPTChats ??= []).push(...answer.chats);
      this.publish(room);
      target = room;
    }
    this.readAnswer(target);
    return true;
  }

  /** Asks again for the selected topic's last reply, which never came whole. */
  retryAnswer(): void {
    const room = this.selectedChatRoom;
    const reply = room?.GPTChats?.at(-1);
    if (this.loading || !room || reply?.sender !== 'assistant') return;
    reply.content = '';
    delete reply.ending;
    this.loadingSubject.next(true);
    this.publish(room);
    this.readAnswer(room);
  }

  /** Ends the running answer at once; what has arrived stays, marked as stopped, as the server keeps it. */
  stopAnswer(): void {
    const answer = this.answer;
    if (!answer) return;
    answer.subscription.unsubscribe();
    this.answer = undefined;
    answer.reply.ending ??= 'stopped';
    this.publish(answer.room);
    this.answeringSubject.next(false);
    this.loadingSubject.next(false);
  }

  /** Whether an answer may go on: it came, refuses nothing, and the same user is still signed in. */
  private stillFor<T extends object>(userId: string | undefined, answer: (T & Refusal) | undefined): answer is T & Refusal {
    if (this.userId !== userId) return false;
    if (answer?.error) this.refused(answer.error);
    if (!answer || answer.error) {
      this.loadingSubject.next(false);
      return false;
    }
    this.unavailableSubject.next(false);
    return true;
  }

  /** A refusal is shown as the server worded it, but a server without a model is told in the user's language. */
  private refused(error: string): void {
    if (error === ASSISTANT_UNAVAILABLE) this.unavailableSubject.next(true);
    else this.notification.errorNotification(error);
  }

  private readAnswer(target: ChatRoom): void {
    const reader = new ChatStreamReader();
    const reply = target.GPTChats?.at(-1);
    if (!reply) {
      this.loadingSubject.next(false);
      return;
    }
    let done = false;
    this.answeringSubject.next(true);
    const finish = () => {
      if (this.answer?.subscription !== subscription) return;
      this.answer = undefined;
      // a stream that ended without its last event, or said nothing, brought no whole answer
      if (!done || reply.content === '') reply.ending ??= 'failed';
      this.publish(target);
      this.answeringSubject.next(false);
      this.loadingSubject.next(false);
    };
    const apply = (events: ChatStreamEvent[]) => {
      for (const event of events) {
        if (event.kind === 'done') done = true;
        if (event.kind === 'done' || event.kind === 'invalid') this.loadingSubject.next(false);
        else if (event.kind === 'error') this.refused(event.message);
        else if (event.kind === 'ending') reply.ending = event.ending;
        else if (event.kind === 'piece') {
          reply.content = appendToReply(reply.content, event.content);
          this.publish(target);
        }
      }
    };
    const subscription: Subscription = this.http
      .httpPostStream(Api.getGptResponse, { roomId: target.id })
      .pipe(untilSilence(this.silenceMs))
      .subscribe({
        next: (event) => apply(reader.push(event.partialText)),
        complete: () => {
          apply(reader.end());
          finish();
        },
        error: (failure: unknown) => {
          // a lost connection or a silent stream shows as the reply's apology; a refusal by status is worded
          if (failure instanceof HttpFailure && failure.status !== undefined) this.notification.errorNotification(failure);
          finish();
        },
      });
    // the stream answers asynchronously, so nothing has finished before it is kept here
    this.answer = { subscription, reply, room: target };
  }

  /** The topic changed in place; shown again when it is the one on screen. */
  private publish(room: ChatRoom): void {
    if (this.selectedChatRoom === room) this.selectedChatRoomSubject.next(room);
  }

  // ---- the address and the user ----

  /** "showGPTModal" = "true" opens the window, anything else closes it. */
  private followAddress(url: string): void {
    let show: string | null = null;
    try {
      show = this.router.parseUrl(url || '/').queryParamMap.get(SHOW_GPT_MODAL);
    } catch {
      // an address the router cannot read carries no parameter
    }
    const open = show === 'true';
    if (open !== this.isOpen) this.setIsOpen(open);
  }

  /** Another user (or nobody) signed in: nothing of the previous user's assistant may stay on screen. */
  private forgetUser(): void {
    this.stopAnswer();
    this.topicsGeneration++;
    this.loadingSubject.next(false);
    this.loadingTopicSubject.next(false);
    this.selectedChatRoomSubject.next(undefined);
    this.topicsSubject.next([]);
    this.topicsInitializedSubject.next(false);
    this.endOfPageSubject.next(false);
    this.topicFilterSubject.next('');
    this.tabsSubject.next('chat');
    this.unavailableSubject.next(false);
  }
}
