// Recovery window. This first cut cannot open a window yet: it fails, so the bootstrap
// ends the process with its "could not open" exit code instead of hanging.
import type { BrowserWindow } from '../platform';
import type { AppKind } from '../foundation/app-kind';

export interface BootTestHooks {
  noOpen: boolean;
  feedBase?: string;
  onEvent(line: string): void;
}

export interface RecoveryOptions {
  kind: AppKind;
  theme: 'light' | 'dark';
  test?: BootTestHooks;
}

export function recoveryWindow(): BrowserWindow | null {
  return null;
}

export function showRecovery(options: RecoveryOptions): Promise<BrowserWindow> {
  return Promise.reject(new Error(`recovery window not available (${options.kind})`));
}
