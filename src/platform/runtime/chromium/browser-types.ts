// The browser's vocabulary, shared by everything that drives it.
import type Protocol from 'devtools-protocol';

export interface AttachedPage {
  sessionId: string;
  targetId: string;
  /** The target is paused until it gets Runtime.runIfWaitingForDebugger. */
  waitingForDebugger: boolean;
}

export interface TargetObserver {
  crashed(status: string, errorCode: number): void;
  destroyed(): void;
  infoChanged(info: Protocol.Target.TargetInfo): void;
}

export interface PageBounds {
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}

/** Names that differ on every launch, so a page cannot guess the isolated world's hooks. */
export interface WorldNames {
  world: string;
  binding: string;
  hook: string;
  handshake: string;
}
