// What the page runtime installs in a page's own world: context-menu and bare Alt reports, the window's
// autoplay policy, window.close() through the app, and the app's say before a permission,
// a capture or a clipboard read.

/**
 * A context menu the page does not cancel is reported with what is under it. The page's own
 * listeners run first: the report waits for a message task after the event.
 */
export function reportContextMenus(sendToHost: (message: Record<string, unknown>) => void): void {
  const settle = new MessageChannel();
  let last: { event: Event; target: Record<string, unknown> } | null = null;
  settle.port1.onmessage = () => {
    const seen = last;
    last = null;
    if (seen && !seen.event.defaultPrevented) sendToHost({ t: 'contextmenu', target: seen.target });
  };
  addEventListener(
    'contextmenu',
    (event) => {
      try {
        last = { event, target: describeMenuTarget(event as MouseEvent) };
        settle.port2.postMessage(0);
      } catch (error) {
        console.error('[preload] context menu:', error);
      }
    },
    true,
  );
}

/**
 * A person's Alt pressed and released with no other key or click between is reported, as the
 * shell's menu bar takes it on Linux; the window losing the keyboard forgets a press.
 */
export function reportBareAlt(sendToHost: (message: Record<string, unknown>) => void): void {
  let armed = false;
  const disarm = (): void => {
    armed = false;
  };
  addEventListener(
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      // Held Alt repeats its own keydown; any other key makes it a shortcut's modifier.
      if (key.key !== 'Alt') armed = false;
      else if (!key.repeat) armed = true;
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if ((event as KeyboardEvent).key !== 'Alt' || !armed) return;
      armed = false;
      try {
        sendToHost({ t: 'alt' });
      } catch {}
    },
    true,
  );
  addEventListener('pointerdown', disarm, true);
  addEventListener('blur', disarm, true);
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function describeMenuTarget(event: MouseEvent): Record<string, unknown> {
  const element = event.target instanceof Element ? event.target : null;
  const link = element?.closest('a[href]') as HTMLAnchorElement | null;
  const media = element?.closest('img,video,audio,canvas') as HTMLElement | null;
  const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
  const textField = field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && TEXT_INPUTS.has(field.type));
  const rich = element instanceof HTMLElement && element.isContentEditable;
  const editable = Boolean(textField && !field?.readOnly && !field?.disabled) || rich;
  let selectionText = '';
  if (textField && field && typeof field.selectionStart === 'number' && field.type !== 'password') selectionText = field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart);
  else if (!field) selectionText = String(getSelection() ?? '');
  const formControlType = field instanceof HTMLTextAreaElement ? 'text-area' : field ? `input-${field.type === 'tel' ? 'telephone' : field.type}` : 'none';
  const mediaType = media ? (media.tagName === 'IMG' ? 'image' : media.tagName.toLowerCase()) : 'none';
  return {
    x: event.clientX,
    y: event.clientY,
    linkURL: link?.href ?? '',
    linkText: link?.textContent?.trim() ?? '',
    srcURL: media && 'currentSrc' in media ? String((media as HTMLImageElement).currentSrc || (media as HTMLImageElement).src || '') : '',
    mediaType,
    hasImageContents: media?.tagName === 'IMG',
    isEditable: editable,
    isRichlyEditable: rich,
    selectionText,
    titleText: (element?.closest('[title]') as HTMLElement | null)?.title ?? '',
    altText: media?.tagName === 'IMG' ? (media as HTMLImageElement).alt : '',
    formControlType,
    spellcheck: element instanceof HTMLElement ? element.spellcheck : false,
    canUndo: editable && document.queryCommandEnabled('undo'),
    canRedo: editable && document.queryCommandEnabled('redo'),
    keyboard: event.button !== 2,
  };
}

/**
 * A window stricter than the browser's autoplay default: media plays only with a person's
 * gesture now ("user-gesture-required") or once the document has had one.
 */
export function installAutoplayPolicy(policy: string | undefined): void {
  if (!policy || policy === 'no-user-gesture-required' || typeof HTMLMediaElement !== 'function') return;
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const apply = Reflect.apply;
  const activation = typeof navigator.userActivation === 'object' ? navigator.userActivation : null;
  Object.defineProperty(proto, 'play', {
    value: function (this: HTMLMediaElement): Promise<void> {
      const allowed = policy === 'user-gesture-required' ? activation?.isActive : activation?.hasBeenActive;
      if (!allowed && !this.muted) return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
      return apply(play, this, []) as Promise<void>;
    },
    writable: true,
    configurable: true,
  });
}

/** The page's own window.close() asks the main process to close the window, as the shell does. */
export function installWindowClose(close: () => void): void {
  if (window.top !== window) return;
  const replacement = function close_(): void {
    close();
  };
  Object.defineProperty(window, 'close', { value: replacement, writable: true, configurable: true });
}

/** A permission query first lets the main process settle the answer (its check handler) for this origin. */
export function installCheckFirst(check: (name: string) => Promise<void>): void {
  const proto = typeof Permissions === 'function' ? Permissions.prototype : undefined;
  const original = proto?.query;
  if (!proto || typeof original !== 'function') return;
  const apply = Reflect.apply;
  const query = function (this: Permissions, descriptor: PermissionDescriptor): Promise<PermissionStatus> {
    const name = descriptor && typeof descriptor === 'object' ? String(descriptor.name) : '';
    return check(name).then(() => apply(original, this, [descriptor]) as Promise<PermissionStatus>);
  };
  Object.defineProperty(proto, 'query', { value: query, writable: true, configurable: true });
}

/** Geolocation answers through callbacks: a refusal reaches the error callback as PERMISSION_DENIED. */
function installGeolocationAsk(ask: (permission: string, details: Record<string, unknown>) => Promise<boolean>): void {
  const proto = typeof Geolocation === 'function' ? Geolocation.prototype : undefined;
  if (!proto) return;
  const apply = Reflect.apply;
  const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  let nextWatch = 1;
  const watches = new Map<number, number | null>();
  const getCurrent = proto.getCurrentPosition;
  const watch = proto.watchPosition;
  const clear = proto.clearWatch;
  Object.defineProperty(proto, 'getCurrentPosition', {
    value: function (this: Geolocation, success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): void {
      void ask('geolocation', {}).then((granted) => {
        if (granted) apply(getCurrent, this, [success, failure, options]);
        else failure?.(refusal as GeolocationPositionError);
      });
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(proto, 'watchPosition', {
    value: function (this: Geolocation, success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): number {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation', {}).then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, apply(watch, this, [success, failure, options]) as number);
        else failure?.(refusal as GeolocationPositionError);
      });
      return id;
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(proto, 'clearWatch', {
    value: function (this: Geolocation, id: number): void {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') apply(clear, this, [real]);
    },
    writable: true,
    configurable: true,
  });
}

/** Permission requests have no protocol event: the page asks the main process first. */
export function installAskFirst(ask: (permission: string, details: Record<string, unknown>) => Promise<boolean>): void {
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = <T extends object>(owner: T | undefined, key: keyof T & string, before: (...args: unknown[]) => Promise<boolean>, onDeny: () => unknown): void => {
    if (!owner) return;
    const original = owner[key] as unknown;
    if (typeof original !== 'function') return;
    const apply = Reflect.apply;
    const replacement = function (this: unknown, ...args: unknown[]): Promise<unknown> {
      return before(...args).then((granted) => (granted ? apply(original as (...a: unknown[]) => unknown, this, args) : onDeny()));
    };
    Object.defineProperty(owner, key, { value: replacement, writable: true, configurable: true });
  };
  const mediaProto = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  wrap(mediaProto, 'getUserMedia', (constraints) => {
    const wanted = (constraints ?? {}) as MediaStreamConstraints;
    const mediaTypes = [...(wanted.video ? ['video'] : []), ...(wanted.audio ? ['audio'] : [])];
    return ask('media', { mediaTypes });
  }, () => Promise.reject(denied()));
  wrap(mediaProto, 'getDisplayMedia', (options) => {
    const wanted = (options ?? {}) as DisplayMediaStreamOptions;
    // Read before any wait: the page's activation is what the shell reports as the request's gesture.
    const userGesture = typeof navigator.userActivation === 'object' && navigator.userActivation.isActive;
    return ask('display-capture', { video: wanted.video !== false, audio: Boolean(wanted.audio), userGesture });
  }, () => Promise.reject(denied()));
  if (typeof Notification === 'function') {
    wrap(Notification as unknown as { requestPermission: () => Promise<string> }, 'requestPermission', () => ask('notifications', {}), () => Promise.resolve('denied'));
  }
  const clipboardProto = typeof Clipboard === 'function' ? Clipboard.prototype : undefined;
  wrap(clipboardProto, 'readText', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'read', () => ask('clipboard-read', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'writeText', () => ask('clipboard-sanitized-write', {}), () => Promise.reject(denied()));
  wrap(clipboardProto, 'write', () => ask('clipboard-sanitized-write', {}), () => Promise.reject(denied()));
  installGeolocationAsk(ask);
}
