// The share indicator: while a screen is shared, a neon edge around it and a small control rail
// on it; while a window is shared, the rail alone on the primary display. Both float over
// everything and stay out of the shared picture. The rail is a remote control: its buttons ask
// the sharing page to act, and it shows what that page reports.
import { join } from 'node:path';
import { app, screen, type BrowserWindow } from '../platform';
import { htmlAddress, makeFloatingCard } from './floating-card';
import { readStateFile, writeStateFile } from '../foundation/state-file';
import {
  BUILT_IN_RADIUS_PX,
  displayFor,
  edgeHtml,
  parseRailSpots,
  RAIL_FILE,
  railAction,
  railBounds,
  railHtml,
  railLabel,
  SETTLE_DELAY_MS,
  settledSpot,
  setMediaScript,
  shareKindOf,
  spotFor,
  withSpot,
  type Rect,
  type ShareKind,
} from './share-indicator-core';

export { indicatorMarkup, isSameWindowSource, railBounds } from './share-indicator-core';

type Window = InstanceType<typeof BrowserWindow>;

export interface ShareIndicatorOptions {
  sourceId: string;
  displayId: string;
  onStop(): void;
  onControl?(kind: 'mic' | 'camera'): void;
}

interface ActiveIndicator {
  displayId: number | null;
  edge: Window | null;
  rail: Window | null;
  onStop(): void;
  onControl?(kind: 'mic' | 'camera'): void;
  kind: ShareKind;
}

const IS_MAC = process.platform === 'darwin';
let active: ActiveIndicator | null = null;

const alive = (window: Window | null): window is Window => window !== null && !window.isDestroyed();

function railFile(): string {
  return join(app.getPath('userData'), RAIL_FILE);
}

function overlay(bounds: Rect, clickable: boolean): Window {
  const window = makeFloatingCard({ bounds, clickable });
  // Neither window may show in the shared picture; a system without the protection still gets them.
  try {
    window.setContentProtection(true);
  } catch {}
  return window;
}

async function loadHtml(window: Window, html: string): Promise<void> {
  try {
    await window.webContents.loadURL(htmlAddress(html));
  } catch {
    // A failed load leaves the window with what it has.
  }
}

function showQuietly(window: Window | null): void {
  if (!alive(window)) return;
  try {
    window.showInactive();
  } catch {}
}

function settleRail(indicator: ActiveIndicator): void {
  const rail = indicator.rail;
  if (!alive(rail)) return;
  try {
    const bounds = rail.getBounds();
    const display = screen.getDisplayMatching(bounds);
    const spot = settledSpot(bounds, display.workArea);
    rail.setBounds(railBounds(display.workArea, spot), true);
    writeStateFile(railFile(), withSpot(parseRailSpots(readStateFile(railFile())), display.id, spot));
  } catch {}
}

function watchMoves(indicator: ActiveIndicator, rail: Window): void {
  let wait: ReturnType<typeof setTimeout> | null = null;
  const later = (): void => {
    if (wait !== null) clearTimeout(wait);
    wait = setTimeout(() => settleRail(indicator), SETTLE_DELAY_MS);
  };
  if (IS_MAC) rail.on('moved', () => settleRail(indicator));
  else {
    rail.on('move', later);
    rail.on('moved', later);
  }
  rail.on('closed', () => {
    if (wait !== null) clearTimeout(wait);
  });
}

function onRailNavigation(url: string): void {
  const action = railAction(url);
  const indicator = active;
  if (action === null || indicator === null) return;
  if (action === 'stop') {
    pressStop(indicator);
    return;
  }
  try {
    indicator.onControl?.(action);
  } catch {}
}

function pressStop(indicator: ActiveIndicator): void {
  const onStop = indicator.onStop;
  endShareIndicator();
  try {
    onStop();
  } catch (error) {
    console.warn('[share-indicator] stop failed:', error instanceof Error ? error.message : String(error));
  }
}

/** Shows the indicator for a granted source, replacing any indicator up. Never rejects. */
export async function beginShareIndicator(opts: ShareIndicatorOptions): Promise<void> {
  try {
    endShareIndicator();
    const kind = shareKindOf(opts.sourceId);
    const displays = screen.getAllDisplays();
    const display = kind === 'screen' ? displayFor(opts.sourceId, opts.displayId, displays) : null;
    const indicator: ActiveIndicator = { displayId: display?.id ?? null, edge: null, rail: null, onStop: opts.onStop, onControl: opts.onControl, kind };
    active = indicator;
    if (display !== null) {
      const edge = overlay(display.bounds, false);
      indicator.edge = edge;
      await loadHtml(edge, edgeHtml(display.internal === true ? BUILT_IN_RADIUS_PX : 0));
      showQuietly(edge);
    }
    if (active !== indicator) return;
    const home = display ?? screen.getPrimaryDisplay();
    const spot = spotFor(parseRailSpots(readStateFile(railFile())), home.id);
    const rail = overlay(railBounds(home.workArea, spot), true);
    indicator.rail = rail;
    rail.webContents.on('will-navigate', (event, url) => {
      event.preventDefault();
      onRailNavigation(url);
    });
    watchMoves(indicator, rail);
    await loadHtml(rail, railHtml(railLabel(kind)));
    showQuietly(rail);
  } catch (error) {
    console.warn('[share-indicator] could not show the indicator:', error);
  }
}

/** Shows the sharing page's microphone and camera on the rail. */
export function setShareMedia(media: { mic: boolean; camera: boolean }): void {
  const rail = active?.rail ?? null;
  if (!alive(rail)) return;
  try {
    rail.webContents.executeJavaScript(setMediaScript(media)).catch(() => {});
  } catch {}
}

/** Closes the edge and the rail, if any. Safe at any time. */
export function endShareIndicator(): void {
  const indicator = active;
  active = null;
  if (indicator === null) return;
  for (const window of [indicator.edge, indicator.rail]) {
    if (!alive(window)) continue;
    try {
      window.close();
    } catch {}
  }
}

export function shareIndicatorState(): { kind: ShareKind; displayId: number | null; hasEdge: boolean; hasBar: boolean } | null {
  if (active === null) return null;
  return { kind: active.kind, displayId: active.displayId, hasEdge: alive(active.edge), hasBar: alive(active.rail) };
}

/** Acts as the rail's Stop; false when no indicator is up. */
export function pressShareStop(): boolean {
  if (active === null) return false;
  pressStop(active);
  return true;
}
