// Attaches the right-click edit menu to every page the app creates. The shell offers no
// right-click menu of its own, so a page without this one would offer no Paste at all.
// Both apps call `installEditMenus` once, before their first window.
import { app, clipboard, Menu } from '../platform';
import { editMenuPlan, editMenuTemplate, type EditMenuClick } from './edit-menu';

/** The part of a page the menu uses, in the shell's own shape. */
type EditablePage = Pick<Electron.WebContents, 'on' | 'replaceMisspelling' | 'session'>;

let installed = false;

function clickOf(params: Partial<Electron.ContextMenuParams>): EditMenuClick {
  return {
    misspelledWord: params.misspelledWord ?? '',
    dictionarySuggestions: params.dictionarySuggestions ?? [],
    isEditable: params.isEditable === true,
    selectionText: params.selectionText ?? '',
    linkURL: params.linkURL ?? '',
  };
}

function quietly(label: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error: unknown) => console.warn(`[edit-menu] ${label} failed:`, error));
  } catch (error) {
    console.warn(`[edit-menu] ${label} failed:`, error);
  }
}

/** On each right-click in the page: the planned menu at the pointer, or nothing when the plan is empty. */
export function attachEditMenu(page: EditablePage): void {
  page.on('context-menu', (_event, params) => {
    try {
      const plan = editMenuPlan(clickOf(params));
      if (plan.length === 0) return;
      const template = editMenuTemplate(plan, {
        replaceMisspelling: (word) => quietly('replacing the word', () => page.replaceMisspelling(word)),
        addToDictionary: (word) => quietly('adding to the dictionary', () => page.session.addWordToSpellCheckerDictionary(word)),
        copyText: (text) => quietly('copying the link', () => clipboard.writeText(text)),
      });
      Menu.buildFromTemplate(template).popup({ x: params.x, y: params.y });
    } catch (error) {
      console.warn('[edit-menu] could not show the edit menu:', error);
    }
  });
}

/** From now on every new page gets the edit menu; a second call does nothing. */
export function installEditMenus(): void {
  if (installed) return;
  installed = true;
  app.on('web-contents-created', (_event, contents) => attachEditMenu(contents));
}
