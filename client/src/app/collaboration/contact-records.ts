import { formatPhoneNumber } from '@tavo/protocol';
import type { Contact } from '../store/records';

/** Numbers per address-book contact that become records; the rest are ignored. */
export const NUMBERS_PER_CONTACT = 10;

/** A number the server can hold for a registered user: "+" and 6 to 15 numerals, no leading 0. */
export function isDialableNumber(phone: string): boolean {
  return /^\+[1-9]\d{5,14}$/.test(phone);
}

/** The signed-in user's dialling code, or nothing when there is no record or it has none. */
export function getCountryCode(record: { countryCode?: string | null } | null | undefined): string | undefined {
  return record?.countryCode || undefined;
}

/** Drops each number equal to the one just before it: A, A, B gives A, B; A, B, A stays. */
export function removePrevDuplicates(numbers: readonly string[]): string[] {
  return numbers.filter((number, i) => i === 0 || number !== numbers[i - 1]);
}

/** A person whose numbers become contact records. */
export interface ContactSource {
  /** Part of every record id; the same person must give the same key on every run. */
  key: string;
  name: string | null;
  /** Already in international form. */
  phones: string[];
}

/**
 * One record per number of each person, for the first ten numbers after dropping neighbour duplicates.
 * The id joins the id prefix, the person's key, the user and the number's position, so it is stable.
 */
export function buildContactRecords(people: readonly ContactSource[], idPrefix: string, userId: string, now: number): Contact[] {
  const records: Contact[] = [];
  for (const person of people) {
    const phones = removePrevDuplicates(person.phones).slice(0, NUMBERS_PER_CONTACT);
    phones.forEach((phone, position) =>
      records.push({
        id: `${idPrefix}${person.key}${userId}${position}`,
        name: person.name || `noname ${phone}`,
        phone,
        lastUpdated: now,
        synched: false,
        exist: false,
        ownerId: userId,
      }),
    );
  }
  return records;
}

/** The records among `built` that differ from every stored one in name or phone; all of them when nothing is stored. */
export function changedContacts(built: readonly Contact[], stored: readonly Contact[]): Contact[] {
  if (stored.length === 0) return [...built];
  const known = new Set(stored.map((contact) => `${contact.name}\u0000${contact.phone}`));
  return built.filter((contact) => !known.has(`${contact.name}\u0000${contact.phone}`));
}

/**
 * Whether a record matches a search: its name contains the lower-cased text, or its phone contains the
 * text read as a phone number with the user's dialling code (so 0812 finds +62812…).
 */
export function matchesSearch(entry: { name: string; phone: string }, search: string, countryCode: string | undefined): boolean {
  const text = search.toLowerCase();
  return entry.name.toLowerCase().includes(text) || entry.phone.includes(formatPhoneNumber(text, countryCode));
}

/** A number shown to people it was not given to: the country code and the last three numerals. */
export function maskPhone(phone: string): string {
  if (phone.length <= 6) return phone;
  return `${phone.slice(0, 3)} ••• ${phone.slice(-3)}`;
}

export { formatPhoneNumber };
