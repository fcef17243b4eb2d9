// Which menu a window shows when a person presses Alt alone in it, as the shell's menu bar
// answers Alt on Linux: a window with a frame shows its own menu when it set one (none after
// `setMenu(null)` or `removeMenu()`), else the application menu; a menu bar the app hid stays
// hidden unless it hides itself (`autoHideMenuBar`), which Alt brings back.

export interface WindowMenuFacts<M> {
  frame: boolean;
  /** The window's own menu (null: none), or undefined when it never chose one. */
  ownMenu: M | null | undefined;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
}

export function menuOnAltPress<M>(facts: WindowMenuFacts<M>, applicationMenu: M | null): M | null {
  if (!facts.frame) return null;
  if (!facts.menuBarVisible && !facts.autoHideMenuBar) return null;
  return facts.ownMenu === undefined ? applicationMenu : facts.ownMenu;
}
