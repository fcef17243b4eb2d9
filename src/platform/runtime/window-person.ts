// What a person does to a window, as the test driver plays it: each act is refused where a
// person could not do it (a disabled or click-through window, a fixed or unclosable one).
import type { PersonActions } from './registry';

/** The window members a person's acts go through. */
export interface PersonTarget {
  readonly webContents: {
    pressKey(key: string, modifiers?: ('shift' | 'control' | 'alt' | 'meta')[]): Promise<boolean>;
    clickAt(x: number, y: number, button?: 'left' | 'right'): Promise<void>;
  };
  takesInput(kind: 'mouse' | 'key'): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMovable(): boolean;
  isResizable(): boolean;
  isClosable(): boolean;
  isFocused(): boolean;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  close(): void;
  focus(): void;
  blur(): void;
}

export function personActionsFor(win: PersonTarget): PersonActions {
  return {
    pressKey: (key, modifiers) => (win.takesInput('key') ? win.webContents.pressKey(key, modifiers) : Promise.resolve(false)),
    click: (x, y, button) => (win.takesInput('mouse') ? win.webContents.clickAt(x, y, button).then(() => true) : Promise.resolve(false)),
    moveTo: (x, y) => {
      if (win.isDestroyed() || !win.isMovable()) return false;
      win.setPosition(x, y);
      return true;
    },
    resizeTo: (width, height) => {
      if (win.isDestroyed() || !win.isResizable()) return false;
      win.setSize(width, height);
      return true;
    },
    close: () => {
      if (win.isDestroyed() || !win.isClosable()) return false;
      win.close();
      return true;
    },
    focus: () => {
      if (!win.isVisible()) return false;
      win.focus();
      return win.isFocused();
    },
    blur: () => {
      if (!win.isFocused()) return false;
      win.blur();
      return true;
    },
  };
}
