import { describe, expect, it } from 'vitest';
import { changeAllowed, withoutCheckboxStates } from '../src/notes/rights';

describe('withoutCheckboxStates', () => {
  it.each([
    ['ion-checkbox state and rendering attributes', '<ion-checkbox class="task-list-cb checkbox-checked md hydrated" checked="true" aria-checked="true"></ion-checkbox>', '<ion-checkbox></ion-checkbox>'],
    ['a plain checkbox input', '<input type="checkbox" checked>', '<input>'],
    ['a quoted ">" inside the tag', '<ion-checkbox data-x="a>b" checked></ion-checkbox>', '<ion-checkbox></ion-checkbox>'],
    ['other inputs are kept', '<input type="text" value="checked">', '<input type="text" value="checked">'],
    ['text that mentions checked is kept', '<p checked="1">checked</p>', '<p checked="1">checked</p>'],
  ])('%s', (_name, markup, expected) => {
    expect(withoutCheckboxStates(markup)).toBe(expected);
  });
});

describe('changeAllowed for a checklist collaborator', () => {
  const base = { title: 'T', tags: 'a', status: 'ACTIVE', content: '<ion-checkbox></ion-checkbox><div>milk</div>' };
  it.each([
    ['ticking a box', { content: '<ion-checkbox checked="true"></ion-checkbox><div>milk</div>' }, true],
    ['adding a box', { content: '<ion-checkbox></ion-checkbox><ion-checkbox></ion-checkbox><div>milk</div>' }, false],
    ['changing the text by a box', { content: '<ion-checkbox checked></ion-checkbox><div>oat milk</div>' }, false],
    ['nothing', {}, true],
  ])('%s', (_name, change, expected) => {
    expect(changeAllowed('checklist', base, { ...base, ...change })).toBe(expected);
  });
});
