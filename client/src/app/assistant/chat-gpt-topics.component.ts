/*
 * Lists the chat topics held by GptService and asks it for more as needed. The constructor's
 * watchers copy the service's streams into plain fields that the template draws, while typing,
 * searching and selecting go the other way, into the service. Further pages are requested from two
 * sides: by the infinite scroll when the reader nears the end, and by fillScreen when the list is
 * too short to scroll. Each new list on topics$ repeats that check, so short pages follow one
 * another until the screen is full or endOfPage is set.
 */
import { Component, inject, viewChild } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter } from 'rxjs';
import { GptService, type ChatRoom } from './gpt.service';
import { LangPipe } from '../ui/lang.pipe';
import { dateLabel } from '../ui/date-label';
import { LangService } from '../ui/lang.service';
import { watch } from '../ui/watch';

/** The topics tab: search by title, one card per topic, the next page on scrolling to the end. */
@Component({
  selector: 'app-chat-gpt-topics',
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    LangPipe,
  ],
  template: `
    <ion-header class="search-header">
      <ion-toolbar>
        <div class="column">
          <ion-searchbar
            class="topic-search"
            [value]="topicFilter"
            [debounce]="0"
            [placeholder]="'search' | lang"
            (ionInput)="onInput($event)"
            (ionClear)="onClear()"
            (keyup.enter)="search()"
          ></ion-searchbar>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="topics">
      <div class="column list">
        @for (topic of topics; track topic.id) {
          <ion-card
            class="topic"
            button
            [class.selected]="topic.id === selectedId"
            [color]="topic.id === selectedId ? 'primary' : undefined"
            (click)="gpt.getTopic(topic.id)"
          >
            <ion-card-content>
              <div class="title">{{ topic.title }}</div>
              <small class="date">{{ date(topic) }}</small>
            </ion-card-content>
          </ion-card>
        } @empty {
          @if (loadingTopic) {
            <div class="empty"><ion-spinner name="crescent"></ion-spinner></div>
          } @else if (initialized) {
            <p class="empty">{{ (topicFilter ? 'noTopicsFound' : 'noTopicsYet') | lang }}</p>
          }
        }
      </div>
      <ion-infinite-scroll threshold="100px" [disabled]="endOfPage || topics.length === 0" (ionInfinite)="more($event)">
        <ion-infinite-scroll-content [loadingText]="'loading_' | lang"></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </ion-content>
  `,
  styles: `
    :host {
      position: relative;
    }
    ion-content.topics {
      flex: 1 1 auto;
      height: auto;
    }
    .column {
      box-sizing: border-box;
      width: 100%;
      max-width: 880px;
      margin: 0 auto;
    }
    .list {
      padding: 4px 4px 12px;
    }
    .topic {
      margin: 8px;
    }
    .topic ion-card-content {
      padding: 12px 14px 8px;
    }
    .title {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 1rem;
      font-weight: 500;
      color: var(--ion-text-color);
    }
    .topic.selected .title {
      color: inherit;
    }
    .date {
      display: block;
      margin-top: 4px;
      text-align: right;
      font-size: 0.72rem;
    }
    .empty {
      display: flex;
      justify-content: center;
      margin: 15vh 0 0;
      color: var(--ion-color-medium);
    }
  `,
})
export class ChatGptTopicsComponent {
  readonly gpt = inject(GptService);
  private readonly lang = inject(LangService);
  /**
   * A required view query throws when read before the view exists. It is read only in
   * askWhileShort, which runs from a timer after the constructor.
   */
  private readonly content = viewChild.required(IonContent);

  topics: ChatRoom[] = [];
  topicFilter = '';
  /**
   * Undefined while no topic is selected, and then no card matches it and none is highlighted.
   */
  selectedId: string | undefined;
  loadingTopic = false;
  /**
   * Keeps the "no topics" text back until the service reports that the first load is done, so an
   * empty list at the start is not taken for an answer.
   */
  initialized = false;
  /**
   * Stops both ways of asking for pages: it disables the infinite scroll and ends the check in
   * askWhileShort.
   */
  endOfPage = false;

  constructor() {
    watch(this.gpt.topics$, (topics) => {
      this.topics = topics;
      // The check reads the fields when its timer fires, not now, so an endOfPage$ value that
      // follows the list in the same task is already taken into account.
      this.fillScreen();
    });
    watch(this.gpt.topicFilter$, (text) => (this.topicFilter = text));
    watch(this.gpt.selectedChatRoom$, (room) => (this.selectedId = room?.id));
    watch(this.gpt.loadingTopic$, (flag) => (this.loadingTopic = flag));
    watch(this.gpt.topicsInitialized$, (flag) => (this.initialized = flag));
    watch(this.gpt.endOfPage$, (flag) => (this.endOfPage = flag));
    // the first page loads the first time the tab shows in a run
    watch(this.gpt.tabs$.pipe(filter((tab) => tab === 'topics')), () => {
      void this.gpt.initializeTopics();
      // Lists that arrived while the chat tab was showing were not measured, because askWhileShort
      // gives up on any other tab. They get their check now.
      this.fillScreen();
    });
  }

  date(topic: ChatRoom): string {
    return dateLabel(topic.lastUpdated, false, this.lang.lang);
  }

  onInput(event: Event): void {
    // Only stores the text; the list is not requested until Enter. The search bar's debounce is 0,
    // so the service already holds the last character typed when Enter follows quickly. A null
    // value counts as empty text.
    this.gpt.setTopicFilter(((event as CustomEvent<{ value?: string | null }>).detail.value ?? '') as string);
  }

  search(): void {
    // Passes no text, since the service uses the filter it was given before. That is why onClear
    // empties the filter first and searches second. The argument is true here and false where the
    // next page is wanted.
    void this.gpt.getTopics(true);
  }

  /** The clear button empties the search; the list follows at once rather than on the next Enter. */
  onClear(): void {
    this.gpt.setTopicFilter('');
    this.search();
  }

  async more(event: Event): Promise<void> {
    await this.gpt.getTopics(false);
    // The infinite scroll stays in its loading state and fires no further event until complete is
    // called, so this waits for the page and then releases it.
    await (event.target as unknown as { complete(): Promise<void> }).complete();
  }

  /** A page that does not fill the screen cannot be scrolled to its end: ask for the next one at once. */
  private fillScreen(): void {
    // In the watcher itself the new cards are not in the page yet, so measuring waits for a timer.
    // As askWhileShort is async, an error thrown inside it, even by the view query, becomes a
    // rejection and is logged here.
    setTimeout(() => void this.askWhileShort().catch((error: unknown) => console.error('Could not fill the topics list:', error)));
  }

  private async askWhileShort(): Promise<void> {
    // An empty list is left to the first load or the search. The tab is read from the service at
    // this moment, because it may have changed since the timer was set.
    if (this.endOfPage || this.topics.length === 0 || this.gpt.tabs !== 'topics') return;
    const el = await this.content().getScrollElement();
    // A hidden tab has height 0, and 0 <= 100 would pass, so without the first test pages would be
    // fetched unseen. The 100 equals the infinite scroll's threshold: in a 700 pixel view, a list
    // of 780 asks for more and one of 801 does not.
    if (el.clientHeight > 0 && el.scrollHeight <= el.clientHeight + 100) void this.gpt.getTopics(false);
  }
}
