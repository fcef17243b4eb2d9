// The Dock's members: macOS only in the real shell, so kept in memory there and absent elsewhere.

export class RuntimeDock {
  private visible = true;
  private badge = '';
  private menu: Electron.Menu | null = null;
  private bounceId = 0;

  bounce(): number {
    this.bounceId += 1;
    return this.bounceId;
  }
  cancelBounce(): void {}
  downloadFinished(): void {}
  getBadge(): string {
    return this.badge;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getMenu(): Electron.Menu | null {
    return this.menu;
  }
  setMenu(menu: Electron.Menu): void {
    this.menu = menu;
  }
  hide(): void {
    this.visible = false;
  }
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(): void {}
}
