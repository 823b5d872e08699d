import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

/** A lookup from text key to display text. */
export type Strings = (key: string) => string;

/** Values for the `{name}` marks of a text. */
export type TextValues = Readonly<Record<string, string | number>>;

type Dictionary = Record<string, unknown>;

const STORAGE_KEY = 'lang';

/**
 * The display texts of the language in use. The stored code (or English) is applied on creation;
 * screens read `strings()` (or the `lang` pipe) for every text, so replacing the lookup redraws them.
 */
@Injectable({ providedIn: 'root' })
export class LangService {
  readonly defaultLang = 'en';

  private readonly storage = inject(KeyValueStorage);

  private loadedLang: string | undefined;
  private dictionary: Dictionary | undefined;
  /** Bumped by every load, so an answer overtaken by a later request is dropped. */
  private loadSeq = 0;

  private readonly stringsSignal = signal<Strings>((key) => this.get(key));
  private readonly stringsSubject = new BehaviorSubject<Strings>(this.stringsSignal());

  /** The current lookup; a signal, so templates and computeds that read it redraw when it is replaced. */
  readonly strings = this.stringsSignal.asReadonly();
  /** The current lookup, then each replacement. */
  readonly strings$: Observable<Strings> = this.stringsSubject.asObservable();

  constructor() {
    void this.setLang(this.storage.get(STORAGE_KEY) || this.defaultLang);
  }

  /** The code of the loaded language; undefined until the first file has loaded. */
  get lang(): string | undefined {
    return this.loadedLang;
  }

  /**
   * The text of `key`: the key itself before any file has loaded, afterwards the file's text,
   * or "" when the file lacks it (no fallback to another language or to the key).
   */
  get(key: string): string {
    const dictionary = this.dictionary;
    if (!dictionary) return key;
    if (!key.includes('.')) return textOf(ownMember(dictionary, key));
    let value: unknown = dictionary;
    for (const step of key.split('.')) {
      value = ownMember(value, step);
      if (value === undefined) return '';
    }
    return textOf(value);
  }

  /**
   * The text of `key` with each `{name}` mark replaced by its value, numbers written the way the language
   * writes them ("1,234" / "1.234"). A mark without a value stays as it is. Reads `strings()`, so a
   * template using it redraws when a language file loads.
   */
  format(key: string, values: TextValues): string {
    const lang = this.loadedLang ?? this.defaultLang;
    return this.strings()(key).replace(/\{(\w+)\}/g, (mark, name: string) => {
      if (!Object.hasOwn(values, name)) return mark;
      const value = values[name];
      if (typeof value !== 'number') return value;
      return ownCount(value, lang) ?? this.numberFormat(lang).format(value);
    });
  }

  private numbers: { lang: string; format: Intl.NumberFormat } | undefined;

  /** Making a number format is slow, and texts with numbers redraw often (a download's progress). */
  private numberFormat(lang: string): Intl.NumberFormat {
    if (this.numbers?.lang !== lang) this.numbers = { lang, format: new Intl.NumberFormat(lang) };
    return this.numbers.format;
  }

  /** Loads `code` and applies it; when the file cannot be fetched nothing changes. */
  async setLang(code: string): Promise<void> {
    // false also when a later request overtook this one: the later one decides
    if (!(await this.loadLang(code))) return;
    this.loadedLang = code;
    // screen readers, spell checkers and the browser's own controls follow the page's language
    if (typeof document !== 'undefined') document.documentElement.lang = code;
    const strings: Strings = (key) => this.get(key);
    this.stringsSignal.set(strings);
    this.stringsSubject.next(strings);
    this.storage.set(STORAGE_KEY, code);
  }

  /**
   * Makes the file of `code` the dictionary unless it is the language already loaded.
   * Resolves true when the dictionary holds `code` afterwards; false when the fetch failed
   * or a later load was asked for meanwhile (its answer is then dropped).
   */
  async loadLang(code: string): Promise<boolean> {
    const seq = ++this.loadSeq;
    if (this.dictionary && code === this.loadedLang) return true;
    const dictionary = await fetchDictionary(code);
    if (!dictionary || seq !== this.loadSeq) return false;
    this.dictionary = dictionary;
    return true;
  }
}

async function fetchDictionary(code: string): Promise<Dictionary | undefined> {
  try {
    const response = await fetch(`/assets/lang/${encodeURIComponent(code)}.json`);
    if (!response.ok) return undefined;
    const parsed: unknown = await response.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Dictionary) : undefined;
  } catch {
    return undefined;
  }
}

/** Own members only, so keys such as "constructor" never reach the prototype. */
function ownMember(value: unknown, name: string): unknown {
  return value && typeof value === 'object' && Object.hasOwn(value, name) ? (value as Dictionary)[name] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The separator of thousands in the app's own languages. */
const GROUP_SEPARATORS: Record<string, string> = { en: ',', id: '.' };

/**
 * A count in one of the app's languages, written as the engine writes it but without its number format: the
 * first one made loads the engine's locale data, a dozen milliseconds that fell on the first note list.
 */
function ownCount(value: number, lang: string): string | undefined {
  const separator = GROUP_SEPARATORS[lang];
  if (separator === undefined || !Number.isSafeInteger(value) || value < 0) return undefined;
  return String(value).replace(/\B(?=(\d{3})+$)/g, separator);
}
