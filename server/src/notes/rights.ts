import { parseFragment, type DefaultTreeAdapterTypes as Html } from 'parse5';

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

/**
 * Attributes of a checkbox that carry its ticked state. The toolkit renders the state also into classes
 * and aria attributes, which vary by platform; every other attribute must stay as it was.
 */
const TICK_STATE_ATTRIBUTES = new Set(['checked', 'aria-checked', 'class']);

function isElement(node: Html.ChildNode): node is Html.Element {
  return 'tagName' in node;
}

function isCheckbox(element: Html.Element): boolean {
  if (element.tagName === 'ion-checkbox') return true;
  return element.tagName === 'input' && element.attrs.some((a) => a.name === 'type' && a.value.trim().toLowerCase() === 'checkbox');
}

function sameAttributes(a: Html.Element, b: Html.Element, ignored: Set<string>): boolean {
  const kept = (e: Html.Element) => new Map(e.attrs.filter((x) => !ignored.has(x.name)).map((x) => [x.name, x.value]));
  const left = kept(a);
  const right = kept(b);
  return left.size === right.size && [...left].every(([name, value]) => right.get(name) === value);
}

const NOTHING = new Set<string>();

function sameNodes(a: Html.ChildNode[], b: Html.ChildNode[]): boolean {
  return a.length === b.length && a.every((node, i) => sameNode(node, b[i]!));
}

/** Equal trees, apart from the ticked state of checkboxes that are in both. */
function sameNode(a: Html.ChildNode, b: Html.ChildNode): boolean {
  if (a.nodeName !== b.nodeName) return false;
  if (isElement(a) && isElement(b)) {
    if (a.tagName !== b.tagName || a.namespaceURI !== b.namespaceURI) return false;
    const checkbox = isCheckbox(a) && isCheckbox(b);
    if (!sameAttributes(a, b, checkbox ? TICK_STATE_ATTRIBUTES : NOTHING)) return false;
    if (a.tagName === 'template' && !sameNodes((a as Html.Template).content.childNodes, (b as Html.Template).content.childNodes)) {
      return false;
    }
    return sameNodes(a.childNodes, b.childNodes);
  }
  if ('value' in a && 'value' in b) return a.value === b.value;
  if ('data' in a && 'data' in b) return a.data === b.data;
  return false;
}

/** Whether two versions of a note's markup differ at most in which of their checkboxes are ticked. */
export function onlyTicksDiffer(stored: string, incoming: string): boolean {
  return sameNodes(parseFragment(stored).childNodes, parseFragment(incoming).childNodes);
}

export interface NoteTexts {
  title: string;
  content: string;
  tags: string;
  status: string;
}

/**
 * Whether every difference between the stored and the incoming plain version is within the right.
 * Tags and the status (trash, deletion) are the owner's: leaving a note is a request of its own.
 */
export function changeAllowed(right: NoteRight, stored: NoteTexts, incoming: NoteTexts): boolean {
  if (right === 'owner') return true;
  if (right !== 'edit' && right !== 'checklist') return false;
  if (stored.tags !== incoming.tags || stored.status !== incoming.status) return false;
  if (right === 'edit') return true;
  return stored.title === incoming.title && onlyTicksDiffer(stored.content, incoming.content);
}
