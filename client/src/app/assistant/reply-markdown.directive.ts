import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { renderReply } from './reply-markdown';
import { copyText } from '../ui/copy-text';

/** Shows a reply's markdown, rendered and sanitised, and copies a code block when its button is pressed. */
@Directive({
  selector: '[appReplyMarkdown]',
  host: { '(click)': 'onClick($event)' },
})
export class ReplyMarkdownDirective {
  readonly appReplyMarkdown = input.required<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);

  constructor() {
    effect(() => {
      const el = this.host.nativeElement;
      el.innerHTML = renderReply(this.appReplyMarkdown());
      const label = this.lang.strings()('copyCode');
      for (const button of Array.from(el.querySelectorAll('button.copy-code'))) button.textContent = label;
    });
  }

  async onClick(event: Event): Promise<void> {
    const target = event.target as Element;
    // a link or a code block's button is not a tap on the message, which copies the whole reply
    if (target.closest('a')) event.stopPropagation();
    const button = target.closest('button.copy-code');
    if (!button) return;
    event.stopPropagation();
    const result = await copyText(button.nextElementSibling?.textContent ?? '');
    if (result === 'copied') this.notification.successNotification(this.lang.get('textIsCopied'));
    else if (result !== 'unavailable') this.notification.errorNotification(result.failure);
  }
}
