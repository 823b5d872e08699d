import { DATE_LABEL_PARTS, deviceLocale } from './app/ui/date-label';

/**
 * A page's first date or number format loads the engine's locale data (~15 ms), and the first note card
 * shows a date. Made as soon as the app has started, the load falls into the wait for the start screen's
 * code rather than into drawing the list. (Made before the app's code ran, it held the start back; an
 * idle callback comes only after the first frames.)
 */
export function warmLocaleData(): void {
  setTimeout(() => {
    new Intl.DateTimeFormat(deviceLocale(), DATE_LABEL_PARTS).formatToParts(0);
    new Intl.NumberFormat(deviceLocale()).format(0);
  });
}
