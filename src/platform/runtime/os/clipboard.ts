// The clipboard, in memory.

let text = '';

export const clipboard = {
  readText(): Promise<string> {
    return Promise.resolve(text);
  },
  writeText(value: string): Promise<void> {
    text = String(value);
    return Promise.resolve();
  },
  has(mimetype: string): Promise<boolean> {
    // Text is the only kind held, and an empty string counts as nothing there.
    return Promise.resolve(mimetype === 'text/plain' && text !== '');
  },
  clear(): void {
    text = '';
  },
};

/**
 * Works on the same variable as clipboard, so each sees the other's writes.
 */
export const clipboardDriver = {
  text: (): string => text,
  setText(value: string): string {
    text = String(value);
    return text;
  },
};
