// The "Waiting for network" pill in the page: a quiet label under the page's top bar while
// the app's host or the computer's network is gone for more than a blip. It lives in a closed
// shadow root, takes no pointer events and moves nothing on the page.
import { PILL_CHANNELS } from './bridge-core';
import { ConnectionPill, OFFLINE_FLAG, PILL_ID, PILL_TEXT, pillTop, type BarBox, type PillSurface } from './connection-pill-core';
import type { BridgeTransport } from './zarn-object';

/**
 * Order matters: `pillTop` judges the first box with a height, so a visible marked bar is taken
 * before any plain `header`.
 */
const TOP_BAR_SELECTORS = ['[data-crm-topbar]', 'header'];

/**
 * `all: initial` keeps the page's inherited fonts and colours out of the pill. The host's inline
 * styles still apply, since they win over a `:host` rule.
 */
const PILL_CSS = `
:host { all: initial; }
.pill {
  display: inline-flex; align-items: center; gap: 8px;
  padding: 6px 12px; border-radius: 999px;
  background: rgba(24, 24, 27, 0.92); color: #fff;
  font: 500 12px/16px system-ui, -apple-system, "Segoe UI", sans-serif;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.18);
  opacity: 0; transform: translateY(-4px);
  transition: opacity 160ms ease-out, transform 160ms ease-out;
}
.pill.dark { border: 1px solid rgba(161, 161, 170, 0.6); }
.pill.in { opacity: 1; transform: translateY(0); }
.ring {
  width: 10px; height: 10px; border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.35); border-top-color: #fff;
  animation: spin 0.9s linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  .pill { transition: none; transform: none; }
  .ring { animation-duration: 2.4s; }
}
`;

/**
 * Boxes are in viewport coordinates, which suits the pill's `position: fixed`. An element that is
 * not rendered gives a zero height, and `pillTop` passes over it.
 */
function barBoxes(): BarBox[] {
  const boxes: BarBox[] = [];
  for (const selector of TOP_BAR_SELECTORS) {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const rect = element.getBoundingClientRect();
      boxes.push({ top: rect.top, bottom: rect.bottom, height: rect.height });
    }
  }
  return boxes;
}

function drawPill(top: number, dark: boolean): HTMLElement {
  const host = document.createElement('div');
  host.id = PILL_ID;
  host.setAttribute('role', 'status');
  host.setAttribute('aria-live', 'polite');
  // The host spans the full width to centre the label, so without `pointer-events: none` it would
  // swallow clicks across that strip. `top` is fixed at drawing time and does not follow a bar
  // that moves later.
  host.style.cssText = [
    'position: fixed',
    'left: 0',
    'right: 0',
    `top: ${top}px`,
    'display: flex',
    'justify-content: center',
    'pointer-events: none',
    `z-index: ${2 ** 31 - 2}`,
  ].join('; ');
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = PILL_CSS;
  const label = document.createElement('div');
  label.className = dark ? 'pill dark' : 'pill';
  const ring = document.createElement('span');
  ring.className = 'ring';
  ring.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = PILL_TEXT;
  label.append(ring, text);
  shadow.append(style, label);
  // Added a frame later, after the caller has put the host in the document, so the transition has
  // a faded state to start from.
  requestAnimationFrame(() => label.classList.add('in'));
  return host;
}

function pageSurface(): PillSurface {
  let pill: HTMLElement | null = null;
  return {
    show() {
      if (pill !== null) return true;
      // Returning false leaves the pill marked as not showing, so a later evaluation can try
      // again.
      if (document.body === null) return false;
      const root = document.documentElement;
      pill = drawPill(pillTop(barBoxes()), root.classList.contains('dark'));
      document.body.appendChild(pill);
      root.setAttribute(OFFLINE_FLAG, '');
      return true;
    },
    hide() {
      // Runs on every online evaluation, also before anything was drawn, so each step must
      // tolerate having nothing to remove.
      document.documentElement?.removeAttribute(OFFLINE_FLAG);
      pill?.remove();
      pill = null;
    },
    pageOnline: () => navigator.onLine,
  };
}

/** Sets up the page's pill: the app's pushes, the page's own network events, one question at start. */
export function installConnectionPill(transport: BridgeTransport): void {
  const pill = new ConnectionPill(pageSurface(), {
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Listening starts before the question below is sent, so a push that overtakes its answer is
  // counted and makes that answer stale.
  transport.listen(PILL_CHANNELS.state, (record) => pill.pushed(record));
  addEventListener('offline', () => pill.evaluate());
  addEventListener('online', (event) => {
    // A page's own script can fire this event; only the browser's may make the app probe its host.
    if (event.isTrusted && pill.startProbe()) {
      // Taken before the request leaves: a push that arrives while the probe runs changes the
      // count, and the probe's answer is then ignored.
      const mark = pill.asking();
      transport.invoke(PILL_CHANNELS.probe, []).then(
        (online) => {
          // The slot is freed on success and on failure alike; otherwise one failed probe would
          // block all later ones on this page. A failure leaves the app's view as it was.
          pill.probeEnded();
          pill.answered(mark, online);
        },
        () => pill.probeEnded(),
      );
    }
    // Runs for untrusted events too, because it reads `navigator.onLine` and not the event. If the
    // app's view is still offline, the pill stays until a probe answer or a push changes it.
    pill.evaluate();
  });
  const asked = pill.asking();
  transport.invoke(PILL_CHANNELS.get, []).then(
    (online) => pill.answered(asked, online),
    () => undefined,
  );
  // Covers a page that is offline from the start and gets no event for it. While the document
  // loads, the look waits for the parsed body, since a grace ending before that would draw
  // nothing.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => pill.evaluate(), { once: true });
  else pill.evaluate();
}
