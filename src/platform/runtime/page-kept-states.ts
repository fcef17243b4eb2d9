// The states a page keeps on the app's word (background throttling, muted audio, its user
// agent, ignored input, the network's state): each is sent to the live page at once, and a
// page set up again (after a browser loss) is sent them with its set-up.
import type { CommandName, CommandParams } from './chromium/connection';
import { PageInputMembers } from './page-input-members';
import type { RuntimeSession } from './session';

export abstract class PageKeptStates extends PageInputMembers {
  protected throttling: boolean;
  protected audioMuted = false;
  protected ignoringInput = false;
  protected userAgent: { userAgent: string; acceptLanguage?: string } | null = null;
  abstract readonly session: RuntimeSession;

  protected constructor(backgroundThrottling: boolean) {
    super();
    this.throttling = backgroundThrottling;
  }

  /** Sends a command to the live page without waiting on it. */
  protected abstract command<M extends CommandName>(method: M, params?: CommandParams<M>): void;
  abstract isFocused(): boolean;

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = Boolean(allowed);
    this.applyFocusEmulation();
  }

  getBackgroundThrottling(): boolean {
    return this.throttling;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = Boolean(muted);
    const expression = `document.querySelectorAll('audio,video').forEach((el)=>{el.muted=${this.audioMuted}})`;
    this.command('Runtime.evaluate', { expression });
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setUserAgent(userAgent: string): void {
    this.applyUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.userAgent?.userAgent ?? this.session.getUserAgent();
  }

  applyUserAgent(userAgent: string, acceptLanguage?: string): void {
    this.userAgent = { userAgent, acceptLanguage };
    this.command('Emulation.setUserAgentOverride', acceptLanguage ? { userAgent, acceptLanguage } : { userAgent });
  }

  /** The browser drops a person's input into the page (a disabled window, or one letting clicks through). */
  setInputIgnored(ignored: boolean): void {
    this.ignoringInput = ignored;
    this.command('Input.setIgnoreInputEvents', { ignore: ignored });
  }

  /** The computer's network went away or came back: the page sees it (navigator.onLine, online/offline). */
  applyNetworkState(online: boolean): void {
    const conditions = { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    this.command('Network.overrideNetworkState', conditions);
    this.command('Network.emulateNetworkConditions', conditions);
  }

  /**
   * The page has the focus while its window has it (the browser gives none to a window
   * without a person at it); without throttling it also keeps "visible" and its timers
   * behind the curtain.
   */
  protected applyFocusEmulation(): void {
    this.command('Emulation.setFocusEmulationEnabled', { enabled: this.isFocused() || !this.throttling });
  }
}
