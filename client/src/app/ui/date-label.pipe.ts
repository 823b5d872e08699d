import { Pipe, type PipeTransform, inject } from '@angular/core';
import { LangService } from './lang.service';
import { dateLabel, isToday } from './date-label';

/**
 * `{{ time | dateLabel }}`: the date in the language in use, with the time of day for today's dates.
 * Impure so a change of language redraws it, but each instance formats again only when its input changes.
 */
@Pipe({ name: 'dateLabel', pure: false })
export class DateLabelPipe implements PipeTransform {
  private readonly lang = inject(LangService);
  private last: { key: string; text: string } | undefined;

  transform(time: number | string): string {
    const locale = this.lang.lang;
    const withTime = isToday(Number(time));
    const key = `${time}|${locale}|${withTime}`;
    if (this.last?.key !== key) this.last = { key, text: dateLabel(Number(time), withTime, locale) };
    return this.last.text;
  }
}
