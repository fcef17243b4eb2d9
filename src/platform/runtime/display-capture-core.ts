// Whether the browser can give a page the capture source the app's display-media handler
// chose. The protocol cannot hand a chosen window or screen to a request; what the browser
// gives by itself is its fake screen (headless test runs) or, with a display, the whole screen
// of a one-monitor desktop. Anything else is refused, never swapped for another source.
import type { CaptureMode } from './chromium/launch-core';

export type CaptureVerdict = { give: true } | { give: false; reason: string };

/** `video` as the handler gave it: a capture source ({ id, name }), a frame, or nothing. */
export function capturable(video: unknown, mode: CaptureMode, displayCount: number): CaptureVerdict {
  if (mode === 'fake') return { give: true };
  if (mode === 'none') return { give: false, reason: 'there is no screen to capture without a display' };
  const id = video && typeof video === 'object' ? (video as { id?: unknown }).id : undefined;
  if (typeof id !== 'string') return { give: false, reason: 'a page or audio alone cannot be captured here' };
  if (!id.startsWith('screen:')) return { give: false, reason: 'a single window cannot be captured here, only the whole screen' };
  if (displayCount !== 1) return { give: false, reason: 'a screen of several cannot be chosen here' };
  return { give: true };
}
