import { PRIVACY_CONTACT, policyArticle } from './privacy-policy-article';

/**
 * The privacy dialog of a first start, ready-made in index.html: shown by the code that loads ahead of
 * the app (src/first-paint.ts) so that a slow link shows the policy at once, then handed to the app, whose
 * own dialog takes its place once it stands in the same spot. No Angular here: this runs before it loads.
 */
const DIALOG_ID = 'first-paint-policy';
// PrivacyPolicyState's keys; importing them would bring Angular along
const ACKNOWLEDGED_KEY = 'privacyPolicy_v1';
const LANG_KEY = 'lang';
const DARKMODE_KEY = 'darkmode';
const THEME_KEY = 'theme';
/** "iUnderstand" of the language files, which have not loaded yet. */
const UNDERSTAND: Record<string, string> = { en: 'I Understand', id: 'Saya mengerti' };

/** Shows the ready-made dialog where the app is going to show its own: not acknowledged, not on the policy page. */
export function showReadyMadePolicy(doc: Document, siteUrl: string): void {
  const dialog = doc.getElementById(DIALOG_ID);
  if (!dialog) return;
  let stored: (key: string) => string | null;
  try {
    const storage = doc.defaultView!.localStorage;
    stored = (key) => storage.getItem(key);
    if (stored(ACKNOWLEDGED_KEY) !== null || doc.location.pathname === '/privacy-policy' || drawnInIosMode(doc)) return dialog.remove();
  } catch {
    // no storage: the app's own dialog will say what it can
    return dialog.remove();
  }
  const article = policyArticle(doc, { siteUrl, contact: PRIVACY_CONTACT });
  const button = dialog.querySelector('button');
  if (!article || !button) return dialog.remove();
  dialog.querySelector('.first-paint-policy-content')?.append(article);
  button.textContent = UNDERSTAND[stored(LANG_KEY) ?? 'en'] ?? UNDERSTAND['en'];
  // pressed before the app is there: as the app's button does; once it is, the app is told too
  button.addEventListener('click', () => {
    doc.defaultView?.localStorage.setItem(ACKNOWLEDGED_KEY, 'true');
    dialog.remove();
  });
  applyStoredLook(doc, stored);
  dialog.hidden = false;
}

/** Ionic draws iPhones and iPads in its "ios" mode, whose dialog this copy of the "md" one does not look like. */
function drawnInIosMode(doc: Document): boolean {
  const view = doc.defaultView;
  const agent = view?.navigator.userAgent ?? '';
  return /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && (view?.navigator.maxTouchPoints ?? 0) > 1);
}

/** The dark mark and the theme as the app's services put them on the body at start. */
function applyStoredLook(doc: Document, stored: (key: string) => string | null): void {
  const darkmode = stored(DARKMODE_KEY);
  const systemDark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  doc.body.classList.toggle('dark', darkmode === 'dark' || (darkmode !== 'light' && systemDark));
  // no theme stored is the palette of :root
  const theme = stored(THEME_KEY);
  if (theme && theme !== 'undefined') doc.body.classList.add(`theme-${theme}`);
}

/** The app starts: while its dialog is on the way, the ready-made one's button acknowledges through it. */
export function takeOverReadyMadePolicy(doc: Document, acknowledge: () => void): void {
  doc.getElementById(DIALOG_ID)?.querySelector('button')?.addEventListener('click', acknowledge);
}

/** The app's dialog stands in its place, or the app shows none. */
export function removeReadyMadePolicy(doc: Document): void {
  doc.getElementById(DIALOG_ID)?.remove();
}
