// One entry of an app menu as a template, in the shell's template shape; both apps' menus are built from it.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'front'
  | 'help';

/** One entry of a menu template, in the shell's template shape (a type, so any template shape takes it). */
export type MenuTemplateItem = {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  checked?: boolean;
  submenu?: MenuTemplateItem[];
  /** A checkbox's click sees the item already flipped to its new state. */
  click?: (item: { checked: boolean }) => void;
};
