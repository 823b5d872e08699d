import { DATE_LABEL_PARTS, deviceLocale } from './app/ui/date-label';

// Loaded ahead of the application. A page's first date and number formats load the engine's locale data
// (~30 ms); made while the browser is still fetching the app's code, the start screen's come at no cost.
const warm = () => {
  new Intl.DateTimeFormat(deviceLocale(), DATE_LABEL_PARTS).formatToParts(0);
  new Intl.NumberFormat(deviceLocale()).format(0);
};
if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
