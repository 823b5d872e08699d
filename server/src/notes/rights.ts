/** The rules of who may change what in a note; no I/O. */

export type NoteRight = 'owner' | 'edit' | 'checklist' | 'read' | 'none';

export function noteRight(
  requesterId: string,
  ownerId: string,
  collaboration: { can_edit: boolean; can_checklist: boolean; removed: boolean } | undefined,
): NoteRight {
  if (requesterId === ownerId) return 'owner';
  if (!collaboration || collaboration.removed) return 'none';
  if (collaboration.can_edit) return 'edit';
  if (collaboration.can_checklist) return 'checklist';
  return 'read';
}

const CHECKBOX_TAG = /<(ion-checkbox|input)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;

/**
 * The markup with every checkbox's opening tag reduced to its bare name, so that two versions that
 * differ only in which boxes are ticked compare equal. The whole tag is reduced, not only `checked`:
 * the toolkit renders the state also into classes and aria attributes, which vary by platform.
 */
export function withoutCheckboxStates(markup: string): string {
  return markup.replace(CHECKBOX_TAG, (tag, name: string, attributes: string) => {
    if (name.toLowerCase() === 'input' && !/\btype\s*=\s*["']?checkbox\b/i.test(attributes)) return tag;
    return `<${name.toLowerCase()}>`;
  });
}

export interface NoteTexts {
  title: string;
  content: string;
  tags: string;
  status: string;
}

/** Whether every difference between the stored and the incoming plain version is within the right. */
export function changeAllowed(right: NoteRight, stored: NoteTexts, incoming: NoteTexts): boolean {
  if (right === 'owner' || right === 'edit') return true;
  if (right !== 'checklist') return false;
  return (
    stored.title === incoming.title &&
    stored.tags === incoming.tags &&
    stored.status === incoming.status &&
    withoutCheckboxStates(stored.content) === withoutCheckboxStates(incoming.content)
  );
}
