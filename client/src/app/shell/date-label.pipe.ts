import { Pipe, type PipeTransform } from '@angular/core';
import { dateLabel } from './date-label';

/** `{{ time | dateLabel }}`: pure, so a long list formats each date once instead of on every redraw. */
@Pipe({ name: 'dateLabel' })
export class DateLabelPipe implements PipeTransform {
  transform(time: number | string, withTime = false): string {
    return dateLabel(Number(time), withTime);
  }
}
