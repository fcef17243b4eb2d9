/*
 * Checks the decisions behind the right-click menu and the clipboard permissions as plain
 * functions, with no shell. A click becomes a plan, the plan becomes a menu template, and the
 * template's click handlers call the actions handed in. Plans are compared as short lists of
 * words, which keeps the order and the separators visible in the tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { clipboardPermissionAllowed, copyLinkLabel, copyLinkText, editMenuPlan, editMenuTemplate, isZarnPage, type EditMenuClick, type EditMenuItem } from './edit-menu';
import { PREVIEW_DOMAIN } from '../rules/rule-settings';

/**
 * A click that offers nothing; each case overrides just the fields it is about.
 */
const NONE: EditMenuClick = { misspelledWord: '', dictionarySuggestions: [], isEditable: false, selectionText: '', linkURL: '' };

/** A plan written the way a person reads the menu. */
function names(plan: EditMenuItem[]): string[] {
  // Suggestions are quoted so that a suggested word such as "copy" can't be mistaken for the role
  // of that name.
  return plan.map((item) => {
    switch (item.kind) {
      case 'suggestion':
        return `"${item.word}"`;
      case 'add-to-dictionary':
        return `add ${item.word}`;
      case 'copy-link':
        return `link ${item.url}`;
      case 'role':
        return item.role;
      case 'separator':
        return '-';
    }
  });
}

/**
 * What an editable field contributes: two groups, undo and redo, then the editing roles, with a
 * separator between them.
 */
const FIELD = ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'];

describe('editMenuPlan', () => {
  // Separators go between groups that have entries. A misspelled word without suggestions leaves
  // its first group empty, so that menu doesn't open with a separator. Blank selections are
  // trimmed to nothing, and a link's scheme must be followed directly by its colon, which is why
  // "https-evil:x" is refused.
  it.each<[string, Partial<EditMenuClick>, string[]]>([
    [
      'a misspelled word in a field with seven suggestions offers the first five',
      { misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'ted', 'tex'], isEditable: true },
      ['"the"', '"ten"', '"tea"', '"tech"', '"tee"', '-', 'add teh', '-', ...FIELD],
    ],
    ['a misspelled word without suggestions begins with Add to Dictionary', { misspelledWord: 'zarnish', isEditable: true }, ['add zarnish', '-', ...FIELD]],
    ['a field spelled correctly', { isEditable: true, selectionText: 'picked' }, FIELD],
    ['selected text outside a field', { selectionText: 'picked' }, ['copy']],
    ['a link outside a field', { linkURL: 'https://app.zarn.example/deals/1' }, ['link https://app.zarn.example/deals/1']],
    ['selected text that is a link', { selectionText: 'deal', linkURL: 'HTTP://x.example/' }, ['copy', '-', 'link HTTP://x.example/']],
    ['a link inside a field', { isEditable: true, linkURL: 'tel:+15550100' }, [...FIELD, '-', 'link tel:+15550100']],
    ['an empty part of the page', {}, []],
    ['a selection of blanks outside a field', { selectionText: ' \n\t ' }, []],
    ['a link of another scheme', { linkURL: 'javascript:alert(1)' }, []],
    ['a link whose scheme only begins like an allowed one', { linkURL: 'https-evil:x' }, []],
  ])('%s', (_case, click, expected) => {
    expect(names(editMenuPlan({ ...NONE, ...click }))).toEqual(expected);
  });

  it('labels and copies e-mail links bare and every other link whole', () => {
    // The scheme is matched in either case, and stripping it leaves the bare address.
    expect([copyLinkLabel('MAILTO:ana@zarn.example'), copyLinkText('MAILTO:ana@zarn.example')]).toEqual(['Copy Email Address', 'ana@zarn.example']);
    expect([copyLinkLabel('tel:+15550100'), copyLinkText('tel:+15550100')]).toEqual(['Copy Link', 'tel:+15550100']);
  });
});

describe('editMenuTemplate', () => {
  it('turns each entry into its menu item, whose click acts on the clicked page', () => {
    const actions = { replaceMisspelling: vi.fn(), addToDictionary: vi.fn(), copyText: vi.fn() };
    const plan = editMenuPlan({ ...NONE, misspelledWord: 'teh', dictionarySuggestions: ['the'], isEditable: true, linkURL: 'mailto:ana@zarn.example' });
    const template = editMenuTemplate(plan, actions);
    // Entries with their own action carry a label, standard items a role and separators just a
    // type, so the first one present identifies the item.
    expect(template.map((item) => item.label ?? item.role ?? item.type)).toEqual([
      'the', 'separator', 'Add to Dictionary', 'separator', 'undo', 'redo', 'separator',
      'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll', 'separator', 'Copy Email Address',
    ]);
    // Role items and separators have no click handler, hence the optional call.
    template.forEach((item) => item.click?.());
    expect(actions.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(actions.addToDictionary).toHaveBeenCalledWith('teh');
    expect(actions.copyText).toHaveBeenCalledWith('ana@zarn.example');
  });
});

describe('clipboard rule', () => {
  // Subdomains are matched with their leading dot, so "notzarn.example" fails although it ends in
  // the same letters. One trailing dot on the host is dropped before comparing. Plain http passes
  // for the two loopback names alone, and https on localhost does not. On the Hollbrae side a
  // single host is accepted, not its siblings.
  it.each<[string, boolean]>([
    ['https://zarn.example/', true],
    ['https://app.zarn.example/deals', true],
    ['https://APP.zarn.example./deals', true],
    ['https://team.hollbrae.example/app', true],
    ['https://other.hollbrae.example/app', false],
    ['https://zarn.example.attacker.example/', false],
    ['https://notzarn.example/', false],
    ['https://pr-12.preview.zarn.example.other/', false],
    [`https://pr-12.${PREVIEW_DOMAIN}/`, false],
    ['http://localhost:5173/', true],
    ['http://127.0.0.1/', true],
    ['https://localhost:5173/', false],
    ['http://app.zarn.example/', false],
    ['file:///Applications/Zarn%20Suite.app/Contents/Resources/report.html', true],
    ['data:text/html,hi', false],
    ['', false],
    ['not an address', false],
  ])('reading from %s: %s', (url, readable) => {
    expect(isZarnPage(url)).toBe(readable);
    expect(clipboardPermissionAllowed('clipboard-read', url)).toBe(readable);
    // Writing is granted before the address is looked at, so even an empty or unparsable one
    // passes.
    expect(clipboardPermissionAllowed('clipboard-sanitized-write', url)).toBe(true);
  });

  it('leaves every other permission to the caller', () => {
    // The page used here may read the clipboard, so the refusal comes from the permission's name
    // and not from the address.
    expect(clipboardPermissionAllowed('notifications', 'https://app.zarn.example/')).toBe(false);
    expect(clipboardPermissionAllowed('media', 'https://app.zarn.example/')).toBe(false);
  });
});
