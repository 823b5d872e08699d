/*
 * Checks the shipped language files against each other, then the service and the pipe that read
 * them. The file checks compare keys, marks and texts directly, without the service. The service
 * tests put memory storage and a fetch stub in place before asking the injector for the service,
 * since creating it starts the first load. They then wait either for the next lookup to be
 * published or, where none will come, for the started requests to settle.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, skip } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvironmentInjector } from '@angular/core';
import { createRootInjector } from '../../testing/root-injector';
import { installMemoryStorage } from '../../testing/memory-storage';
import { LangService } from './lang.service';
import { LangPipe } from './lang.pipe';

const langDir = fileURLToPath(new URL('../../../public/assets/lang/', import.meta.url));
const fileText = (code: string) => readFileSync(`${langDir}${code}.json`, 'utf8');
const en = JSON.parse(fileText('en')) as Record<string, unknown>;
const id = JSON.parse(fileText('id')) as Record<string, unknown>;

/** Texts that are the same in both languages: names and loan words used as they stand. */
// names of other apps' exports read the same in every language
const sameInBothLanguages = new Set(['email', 'menu', 'importKeep', 'importEnex']);

describe('language files', () => {
  it('hold the same keys in the same order, every value a non-empty flat text', () => {
    // Comparing the key lists as arrays checks their order as well as their content.
    expect(Object.keys(id)).toEqual(Object.keys(en));
    for (const [name, file] of [
      ['en', en],
      ['id', id],
    ] as const) {
      for (const [key, value] of Object.entries(file)) {
        expect(typeof value, `${name}.${key}`).toBe('string');
        expect((value as string).trim(), `${name}.${key}`).not.toBe('');
      }
    }
  });

  it('use keys in lower camel case, with punctuation only at the end', () => {
    // Lets through "rateUs", "loading_" or a key ending in "(s)" or "?", and refuses "login.text":
    // a dot in a key would be taken by the service as a step into a nested member.
    const bad = Object.keys(en).filter((key) => !/^[a-z][A-Za-z0-9]*(\(s\))?[_?]?$/.test(key));
    expect(bad).toEqual([]);
  });

  it('end every "_" key with an ellipsis in both languages', () => {
    for (const key of Object.keys(en).filter((k) => k.endsWith('_'))) {
      expect(en[key], `en.${key}`).toMatch(/\.\.\.$/);
      expect(id[key], `id.${key}`).toMatch(/\.\.\.$/);
    }
  });

  it('carry the same {marks} in both languages, so a filled text reads whole in either', () => {
    // Sorted, because word order may put the marks in another sequence in each language; a mark
    // used twice counts twice.
    const marks = (text: unknown) => [...String(text).matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    const differing = Object.keys(en).filter((key) => marks(en[key]).join() !== marks(id[key]).join());
    expect(differing).toEqual([]);
    // Proves the pattern does find marks; one that matched nothing would make every pair of texts
    // look equal.
    expect(marks(en['downloadingNotes'])).toEqual(['{count}']);
  });

  it('translate every text except the names kept as they stand', () => {
    const untranslated = Object.keys(en).filter((key) => id[key] === en[key] && !sameInBothLanguages.has(key));
    expect(untranslated).toEqual([]);
  });
});

type FetchStub = ReturnType<typeof vi.fn<(input: RequestInfo | URL) => Promise<Response>>>;

/** Serves "/assets/lang/<code>.json" from the shipped files; `held` codes wait until released. */
function serveLangFiles(files: Record<string, string> = {}, held = new Map<string, Promise<void>>()): FetchStub {
  const stub = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    const code = /^\/assets\/lang\/([^/]+)\.json$/.exec(url)?.[1];
    // A code that is not held yields undefined here, so its answer is delayed by no more than a
    // microtask.
    await held.get(code ?? '');
    let body = code ? files[code] : undefined;
    // A body given by the test wins over the shipped file; a code with neither, such as "fr", gets
    // a 404.
    if (body === undefined && (code === 'en' || code === 'id')) body = fileText(code);
    return body === undefined ? new Response('Not found', { status: 404 }) : new Response(body, { status: 200 });
  });
  vi.stubGlobal('fetch', stub);
  return stub;
}

/** Lets started fetches and their JSON parsing run to their end. */
async function settle(fetchStub: FetchStub): Promise<void> {
  // allSettled rather than all, so a request that fails does not fail the wait itself.
  await Promise.allSettled(fetchStub.mock.results.map((result) => result.value));
  // A timer fires after the pending promise callbacks, which gives the service its turn to parse
  // the response and act on it.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A new subscriber first gets the current lookup, which is skipped. It must therefore be called
 * before the change it waits for; called afterwards, it would wait for a further one.
 */
const nextStrings = (lang: LangService) => firstValueFrom(lang.strings$.pipe(skip(1)));

describe('LangService', () => {
  let storage: Storage;
  let injector: EnvironmentInjector;

  beforeEach(() => {
    storage = installMemoryStorage();
    injector = createRootInjector();
  });

  afterEach(() => {
    injector.destroy();
    vi.unstubAllGlobals();
  });

  it('returns keys unchanged until the first file has loaded', async () => {
    const fetchStub = serveLangFiles();
    const lang = injector.get(LangService);
    // Read in the same turn that created the service, before the fetch can have answered.
    expect(lang.lang).toBeUndefined();
    expect(lang.strings()('login')).toBe('login');
    expect(lang.get('loading_')).toBe('loading_');
    // Lets the load finish while the stub is still installed.
    await settle(fetchStub);
  });

  it('loads English and stores "en" when no language is stored', async () => {
    const fetchStub = serveLangFiles();
    const lang = injector.get(LangService);
    const strings = await nextStrings(lang);
    expect(fetchStub.mock.calls.map(([url]) => String(url))).toEqual(['/assets/lang/en.json']);
    expect(lang.lang).toBe('en');
    expect(strings('login')).toBe('Login');
    // The signal and the observable hand out the very same function, not equal copies.
    expect(lang.strings()).toBe(strings);
    expect(storage.getItem('lang')).toBe('en');
  });

  it('loads the stored language at start-up', async () => {
    storage.setItem('lang', 'id');
    const fetchStub = serveLangFiles();
    const lang = injector.get(LangService);
    await nextStrings(lang);
    expect(fetchStub).toHaveBeenCalledExactlyOnceWith('/assets/lang/id.json');
    expect(lang.lang).toBe('id');
    expect(lang.strings()('loading_')).toBe('Memuat...');
  });

  it('switches language, replacing the lookup and storing the code', async () => {
    serveLangFiles();
    const lang = injector.get(LangService);
    const english = await nextStrings(lang);
    await lang.setLang('id');
    expect(lang.lang).toBe('id');
    expect(lang.strings()).not.toBe(english);
    expect(lang.strings()('cancel')).toBe('Batal');
    expect(storage.getItem('lang')).toBe('id');
  });

  it('fetches nothing for the language already loaded, yet replaces the lookup and stores the code', async () => {
    const fetchStub = serveLangFiles();
    const lang = injector.get(LangService);
    const before = await nextStrings(lang);
    // Overwritten behind the service's back, so finding "en" again below proves that setLang wrote
    // it even without a fetch.
    storage.setItem('lang', 'other');
    // Subscribed before setLang, or the replacement would be the value that gets skipped.
    const replaced = nextStrings(lang);
    await lang.setLang('en');
    expect(fetchStub).toHaveBeenCalledTimes(1);
    expect(await replaced).toBe(lang.strings());
    expect(lang.strings()).not.toBe(before);
    expect(storage.getItem('lang')).toBe('en');
  });

  it('reads a key the file lacks as empty, also inside a joined text', async () => {
    serveLangFiles();
    const lang = injector.get(LangService);
    const strings = await nextStrings(lang);
    expect(strings('noSuchKey')).toBe('');
    // Each plain object inherits a "constructor"; an empty result shows that inherited members do
    // not count as texts.
    expect(strings('constructor')).toBe('');
    expect(`${strings('resendIn')} 42 ${strings('noSuchKey')}`).toBe('Resend in 42 ');
  });

  it.each([
    ['a.b', 'nested'],
    ['a.c', ''],
    ['a.b.c', ''],
    ['x.b', ''],
    ['flat', 'top'],
    ['constructor.name', ''],
  ])('follows dotted key %s through nested members', async (key, expected) => {
    storage.setItem('lang', 'nested');
    // "a.b.c" steps from the object into the text "nested" and finds no member there, while "x.b"
    // fails at its first step.
    serveLangFiles({ nested: JSON.stringify({ a: { b: 'nested' }, flat: 'top' }) });
    const lang = injector.get(LangService);
    await nextStrings(lang);
    expect(lang.get(key)).toBe(expected);
  });

  it.each(['en', 'id', 'de'])('writes numbers in %s as the engine does', async (code) => {
    storage.setItem('lang', code);
    serveLangFiles({
      de: JSON.stringify({ count: '{n} notes' }),
      en: JSON.stringify({ count: '{n} notes' }),
      id: JSON.stringify({ count: '{n} notes' }),
    });
    const lang = injector.get(LangService);
    await nextStrings(lang);
    const engine = new Intl.NumberFormat(code);
    // Covers both sides of the first group separator (999 and 1000), the largest safe integer, a
    // sign, a fraction and NaN. For 1234.5 the engine gives "1,234.5" in English and "1.234,5" in
    // Indonesian.
    for (const n of [0, 7, 999, 1000, 12_345, 1_234_567, 9_007_199_254_740_991, -1234, 1234.5, Number.NaN]) {
      expect(lang.format('count', { n })).toBe(`${engine.format(n)} notes`);
    }
  });

  it('finds nothing under a dotted key in the shipped flat files', async () => {
    serveLangFiles();
    const lang = injector.get(LangService);
    await nextStrings(lang);
    expect(lang.get('login.text')).toBe('');
  });

  it.each([
    ['a missing file', async () => new Response('Not found', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
    ['a file that is not JSON', async () => new Response('<html></html>', { status: 200 })],
    ['a file that is not an object', async () => new Response('["a"]', { status: 200 })],
  ])('changes nothing when setLang meets %s', async (_case, failing) => {
    serveLangFiles();
    const lang = injector.get(LangService);
    const english = await nextStrings(lang);
    const fetchStub = vi.fn(failing);
    // Swapped in only after English has loaded, so the failure hits the switch and not the start.
    vi.stubGlobal('fetch', fetchStub);
    // The promise must resolve even though the load fails; a rejection would end the test here.
    await lang.setLang('id');
    expect(fetchStub).toHaveBeenCalledOnce();
    expect(lang.lang).toBe('en');
    expect(lang.strings()).toBe(english);
    expect(lang.strings()('login')).toBe('Login');
    expect(storage.getItem('lang')).toBe('en');
  });

  it('keeps showing keys when the stored language cannot be loaded at start-up', async () => {
    storage.setItem('lang', 'fr');
    const fetchStub = serveLangFiles();
    const lang = injector.get(LangService);
    // No lookup is published after a failed load, so waiting on nextStrings would hang.
    await settle(fetchStub);
    expect(fetchStub).toHaveBeenCalledExactlyOnceWith('/assets/lang/fr.json');
    expect(lang.lang).toBeUndefined();
    expect(lang.strings()('login')).toBe('login');
    // The stored choice survives the failure, so a later start asks for the same language again.
    expect(storage.getItem('lang')).toBe('fr');
  });

  it('applies the latest request when an earlier file arrives after it', async () => {
    let releaseIndonesian!: () => void;
    // The promise runs its callback at once, so the release function is set before it is called
    // below.
    const held = new Map([['id', new Promise<void>((resolve) => (releaseIndonesian = resolve))]]);
    const fetchStub = serveLangFiles({}, held);
    const lang = injector.get(LangService);
    await nextStrings(lang);
    // Deliberately not awaited: the request for "id" stays open while the later one for "en"
    // completes.
    const slow = lang.setLang('id');
    await lang.setLang('en');
    releaseIndonesian();
    // By now the older file has arrived and been handled, so the checks below would see it if it
    // had been applied.
    await slow;
    await settle(fetchStub);
    expect(lang.lang).toBe('en');
    expect(lang.strings()('cancel')).toBe('Cancel');
    expect(storage.getItem('lang')).toBe('en');
  });
});

describe('LangPipe', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the key before the file loads and the text after', async () => {
    installMemoryStorage().setItem('lang', 'id');
    serveLangFiles();
    const injector = createRootInjector();
    // The pipe injects the service in a field, so it has to be built inside an injection context;
    // building it also starts the load.
    const pipe = injector.runInContext(() => new LangPipe());
    expect(pipe.transform('login')).toBe('login');
    await nextStrings(injector.get(LangService));
    // The same pipe instance and key now give another text, which a result remembered by key alone
    // would miss.
    expect(pipe.transform('login')).toBe('Masuk');
    expect(pipe.transform('noSuchKey')).toBe('');
    injector.destroy();
  });

  it.each([
    ['en', { count: 1234 }, 'Downloading your notes: 1,234 so far'],
    ['id', { count: 1234 }, 'Mengunduh catatan Anda: 1.234 sejauh ini'],
    ['en', { count: 0 }, 'Downloading your notes: 0 so far'],
    // a text value goes in as written; a mark without a value stays visible rather than vanish
    ['en', { count: '{count}<b>' }, 'Downloading your notes: {count}<b> so far'],
    ['en', { other: 1 }, 'Downloading your notes: {count} so far'],
  ])('fills the marks of a text in %s from %o', async (code, values, expected) => {
    installMemoryStorage().setItem('lang', code);
    serveLangFiles();
    const injector = createRootInjector();
    const pipe = injector.runInContext(() => new LangPipe());
    await nextStrings(injector.get(LangService));
    // The number 1234 is grouped by the language in use, "1,234" or "1.234", whereas a text value
    // is inserted once and not searched for marks again.
    expect(pipe.transform('downloadingNotes', values)).toBe(expected);
    injector.destroy();
  });
});
