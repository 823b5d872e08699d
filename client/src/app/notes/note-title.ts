/**
 * A title is plain text. Titles written by earlier versions of the editor hold the field's markup
 * instead, where "<", ">" and blanks appear as "&lt;", "&gt;" and "&nbsp;". Those few sequences are
 * read back as the characters they stand for; a title typed with such a sequence literally keeps it by
 * storing its "&" as "&amp;". Every other text, "&" included, is stored as typed.
 */
const LEGACY_SEQUENCE = /&(lt|gt|nbsp|amp);/g;
const CHARACTER: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&' };

/** The title as the user typed it. */
export function titleText(stored: string | null | undefined): string {
  return (stored ?? '').replace(LEGACY_SEQUENCE, (_, name: string) => CHARACTER[name]);
}

/** The stored form of a typed title. */
export function storedTitle(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/&(?=(lt|gt|nbsp|amp);)/g, '&amp;');
}
