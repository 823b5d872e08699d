// Loaded ahead of the application. A page's first date and number formats load the engine's locale data
// (~30 ms); made while the browser is still fetching the app's code, the start screen's come at no cost.
const warm = () => {
  new Intl.DateTimeFormat(navigator.language, { day: '2-digit', month: 'short', year: 'numeric' }).formatToParts(0);
  new Intl.NumberFormat(navigator.language).format(0);
};
if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
