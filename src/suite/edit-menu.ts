// The right-click edit menu and the clipboard permission rule, as decisions: what a click on a
// page offers, and which pages may read or write the clipboard. Both apps use them; nothing
// here touches the shell.
import { HOLLBRAE_HOST, SUITE_URL } from '../foundation/app-kind';
import { parseUrl } from '../rules/origins';

/** What the shell reports about one right-click on a page. */
export interface EditMenuClick {
  /** Empty when no word under the pointer is misspelled. */
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  isEditable: boolean;
  selectionText: string;
  /** Empty when no link is under the pointer. */
  linkURL: string;
}

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

export type EditMenuItem =
  | { kind: 'suggestion'; word: string }
  | { kind: 'add-to-dictionary'; word: string }
  | { kind: 'copy-link'; url: string }
  | { kind: 'role'; role: EditRole }
  | { kind: 'separator' };

export const CLIPBOARD_WRITE = 'clipboard-sanitized-write';
export const CLIPBOARD_READ = 'clipboard-read';

const MAX_SUGGESTIONS = 5;
const COPYABLE_LINK = /^(?:https?|mailto|tel):/i;
const MAILTO = /^mailto:/i;

/**
 * The maker's own domain: the parent of the built-in CRM host. Built in on purpose: no
 * variable may widen who reads the clipboard.
 */
export const MAKER_DOMAIN: string = new URL(SUITE_URL).hostname.split('.').slice(1).join('.');

const roles = (...names: EditRole[]): EditMenuItem[] => names.map((role) => ({ kind: 'role', role }));

/** The menu for one right-click, top to bottom; empty when the click offers nothing. */
export function editMenuPlan(click: EditMenuClick): EditMenuItem[] {
  const groups: EditMenuItem[][] = [];
  if (click.misspelledWord !== '') {
    groups.push(click.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((word) => ({ kind: 'suggestion', word })));
    groups.push([{ kind: 'add-to-dictionary', word: click.misspelledWord }]);
  }
  if (click.isEditable) {
    groups.push(roles('undo', 'redo'));
    // Paste is always offered: the shell's "can paste" signal misses links other apps copied.
    groups.push(roles('cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'));
  } else if (click.selectionText.trim() !== '') {
    groups.push(roles('copy'));
  }
  if (COPYABLE_LINK.test(click.linkURL)) groups.push([{ kind: 'copy-link', url: click.linkURL }]);

  const plan: EditMenuItem[] = [];
  for (const group of groups.filter((items) => items.length > 0)) {
    if (plan.length > 0) plan.push({ kind: 'separator' });
    plan.push(...group);
  }
  return plan;
}

/** The label of a link entry. */
export function copyLinkLabel(url: string): string {
  return MAILTO.test(url) ? 'Copy Email Address' : 'Copy Link';
}

/** What a link entry puts on the clipboard: the bare address of an e-mail link, any other link whole. */
export function copyLinkText(url: string): string {
  return url.replace(MAILTO, '');
}

/** The maker's own pages, the only ones that may read the clipboard. */
export function isZarnPage(url: string): boolean {
  const page = parseUrl(url);
  if (page === null) return false;
  const host = page.hostname.replace(/\.$/, '').toLowerCase();
  if (page.protocol === 'file:') return true;
  if (page.protocol === 'http:') return host === 'localhost' || host === '127.0.0.1';
  if (page.protocol !== 'https:') return false;
  return host === MAKER_DOMAIN || host.endsWith(`.${MAKER_DOMAIN}`) || host === HOLLBRAE_HOST;
}

/**
 * Whether the clipboard rule grants this permission to the page at `url`. Writing is any
 * page's (a Copy button works on a click, as in a browser); reading is the maker's pages'
 * only. False for every other permission: the caller's own rules decide those.
 */
export function clipboardPermissionAllowed(permission: string, url: string): boolean {
  if (permission === CLIPBOARD_WRITE) return true;
  if (permission === CLIPBOARD_READ) return isZarnPage(url);
  return false;
}

/** What the menu's own entries do on the page that was clicked. */
export interface EditMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  copyText(text: string): void;
}

/** One entry of a shell menu template. */
export type EditMenuTemplateItem = { label?: string; role?: EditRole; type?: 'separator'; click?: () => void };

/** The plan as a shell menu template; roles are the shell's standard items, acting on the focused page. */
export function editMenuTemplate(plan: readonly EditMenuItem[], actions: EditMenuActions): EditMenuTemplateItem[] {
  return plan.map((item): EditMenuTemplateItem => {
    switch (item.kind) {
      case 'suggestion':
        return { label: item.word, click: () => actions.replaceMisspelling(item.word) };
      case 'add-to-dictionary':
        return { label: 'Add to Dictionary', click: () => actions.addToDictionary(item.word) };
      case 'copy-link':
        return { label: copyLinkLabel(item.url), click: () => actions.copyText(copyLinkText(item.url)) };
      case 'role':
        return { role: item.role };
      case 'separator':
        return { type: 'separator' };
    }
  });
}
