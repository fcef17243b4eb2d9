// The huddle ring card: the app's own window for a huddle invitation, top right on the primary
// display, above everything on every desktop. It rings for a minute (with a Dock bounce or a
// flashing taskbar button), then stays quiet until answered. One card at a time. A test run
// fetches no maker's logo from outside this computer; the test hooks read the card's state and
// may answer it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, nativeImage, resourcesPath, screen } from '../platform';
import { AVATAR_PX, cardBounds, cardHtml, ringAnswerOf, RING_FOR_MS, type CardPicture } from './huddle-ring-core';
import { htmlAddress, makeFloatingCard } from './floating-card';
import { fetchPhotoBytes } from './photo-fetch';

type Window = InstanceType<typeof BrowserWindow>;

export interface HuddleRingRequest {
  bookingId: string;
  callToken: string;
  callerName: string;
  withNames: string[];
  avatarUrl?: string | null;
  dark: boolean;
  attention?: Window | null;
  onJoin(): void;
  onNotNow(): void;
}

interface ActiveRing {
  bookingId: string;
  card: Window | null;
  quietTimer: ReturnType<typeof setTimeout> | null;
  bounceId: number | null;
  settled: boolean;
  req: HuddleRingRequest;
}

const IS_MAC = process.platform === 'darwin';
const IS_TEST = process.env.ZARN_DESKTOP_TEST === '1';
/** The maker's logo at 96 × 96, shown when the caller has no photo. */
export const ZARN_LOGO_URL = 'https://www.zarn.example/brand/zarn-logo-96.png';

let active: ActiveRing | null = null;

const alive = (window: Window | null | undefined): window is Window => window !== null && window !== undefined && !window.isDestroyed();

function pageRun(ring: ActiveRing, script: string): void {
  if (!alive(ring.card)) return;
  try {
    ring.card.webContents.executeJavaScript(script).catch(() => {});
  } catch {}
}

function startAttention(ring: ActiveRing): void {
  try {
    if (IS_MAC) {
      if (app.dock && ring.bounceId === null) ring.bounceId = app.dock.bounce('critical');
      return;
    }
    if (alive(ring.req.attention)) ring.req.attention.flashFrame(true);
  } catch {}
}

function stopAttention(ring: ActiveRing): void {
  try {
    if (ring.bounceId !== null) app.dock?.cancelBounce(ring.bounceId);
  } catch {}
  ring.bounceId = null;
  try {
    if (!IS_MAC && alive(ring.req.attention)) ring.req.attention.flashFrame(false);
  } catch {}
}

function armQuietTimer(ring: ActiveRing): void {
  if (ring.quietTimer !== null) clearTimeout(ring.quietTimer);
  ring.quietTimer = setTimeout(() => goQuiet(ring), RING_FOR_MS);
}

function goQuiet(ring: ActiveRing): void {
  ring.quietTimer = null;
  if (ring.settled) return;
  stopAttention(ring);
  pageRun(ring, 'window.stopRing && window.stopRing()');
  console.log(`[huddle-ring] ${ring.req.callerName}: ring stopped, card stays`);
}

function ringAgain(ring: ActiveRing): void {
  if (ring.settled) return;
  armQuietTimer(ring);
  pageRun(ring, 'window.startRing && window.startRing()');
  startAttention(ring);
  console.log(`[huddle-ring] ${ring.req.callerName}: reminder, ringing again`);
}

/** Ends the ring up with a reason; "join" and "not-now" then run their handler, last. */
function settle(how: string): void {
  const ring = active;
  if (ring === null || ring.settled) return;
  ring.settled = true;
  active = null;
  if (ring.quietTimer !== null) clearTimeout(ring.quietTimer);
  ring.quietTimer = null;
  stopAttention(ring);
  if (alive(ring.card)) {
    try {
      ring.card.close();
    } catch {}
  }
  console.log(`[huddle-ring] ${ring.req.callerName}: ${how}`);
  try {
    if (how === 'join') ring.req.onJoin();
    else if (how === 'not-now') ring.req.onNotNow();
  } catch (error) {
    console.warn('[huddle-ring] answer failed:', error);
  }
}

function toDataUrl(bytes: Buffer | null): string | null {
  if (bytes === null) return null;
  try {
    // A photo refused or not decoded (its header may still have read) leaves the logo in its place.
    const image = nativeImage.createFromBuffer(bytes);
    if (image.isEmpty()) return null;
    const avatar = image.resize({ width: AVATAR_PX, height: AVATAR_PX, quality: 'best' });
    return avatar.isEmpty() ? null : avatar.toDataURL();
  } catch {
    return null;
  }
}

async function photoDataUrl(address: string | null | undefined): Promise<string | null> {
  return toDataUrl(await fetchPhotoBytes(address ?? ''));
}

function iconCandidates(): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  const out: string[] = [];
  const resources = resourcesPath();
  if (resources !== '') out.push(join(resources, 'appIcon.png'));
  // A development run: the build folder beside the app's code.
  for (let dir = here, i = 0; i < 4; i += 1, dir = dirname(dir)) out.push(join(dir, 'build', 'icon.png'));
  return out;
}

function zarnMarkDataUrl(): string | null {
  for (const path of iconCandidates()) {
    if (!existsSync(path)) continue;
    try {
      const image = nativeImage.createFromPath(path);
      if (!image.isEmpty()) return image.resize({ width: AVATAR_PX, height: AVATAR_PX, quality: 'best' }).toDataURL();
    } catch {}
  }
  return null;
}

async function findPicture(req: HuddleRingRequest): Promise<CardPicture> {
  // A test run reaches nothing outside this computer, the maker's logo included.
  const photo = (await photoDataUrl(req.avatarUrl)) ?? (IS_TEST ? null : await photoDataUrl(ZARN_LOGO_URL));
  if (photo !== null) return { kind: 'photo', dataUrl: photo };
  const icon = zarnMarkDataUrl();
  return icon === null ? null : { kind: 'icon', dataUrl: icon };
}

function makeCard(ring: ActiveRing): Window {
  // Focusable and taking the first click, so one click on the card acts though it never takes focus.
  const card = makeFloatingCard({
    bounds: cardBounds(screen.getPrimaryDisplay().workArea),
    clickable: true,
    movable: false,
    webPreferences: { autoplayPolicy: 'no-user-gesture-required' },
  });
  card.webContents.on('will-navigate', (event, url) => {
    event.preventDefault();
    const answer = ringAnswerOf(url);
    if (answer !== null && active === ring) settle(answer);
  });
  card.on('closed', () => {
    if (active === ring) settle('gone');
  });
  card.once('ready-to-show', () => {
    if (alive(card)) card.showInactive();
  });
  return card;
}

/** Rings for an invitation; a second request for the ringing booking is its reminder. */
export async function startHuddleRing(req: HuddleRingRequest): Promise<void> {
  try {
    if (active !== null && active.bookingId === req.bookingId) {
      ringAgain(active);
      return;
    }
    settle('replaced');
    const ring: ActiveRing = { bookingId: req.bookingId, card: null, quietTimer: null, bounceId: null, settled: false, req };
    active = ring;
    armQuietTimer(ring);
    console.log(`[huddle-ring] ringing: ${req.callerName}`);
    const picture = await findPicture(req);
    if (ring.settled) return;
    ring.card = makeCard(ring);
    const page = cardHtml({ callerName: req.callerName, withNames: req.withNames, dark: req.dark, picture });
    await ring.card.webContents.loadURL(htmlAddress(page)).catch(() => {});
    if (!ring.settled) startAttention(ring);
  } catch (error) {
    console.warn('[huddle-ring] could not show the card:', error);
  }
}

/** Ends the ring up as "gone": the one for this booking, or whichever rings when none is given. */
export function stopHuddleRing(bookingId?: string | null): void {
  if (active === null) return;
  if (bookingId !== undefined && bookingId !== null && active.bookingId !== bookingId) return;
  settle('gone');
}

/** Ends the ring of this call, however the call was opened. */
export function stopHuddleRingForCall(callToken: string): void {
  if (active !== null && active.req.callToken === callToken) settle('gone');
}

export function ringingBookingId(): string | null {
  return active?.bookingId ?? null;
}

/** True while a ring is up: its card is coming or on screen (a closed card ends its ring). */
export function ringOnScreen(): boolean {
  return active !== null;
}

export function huddleRingState(): { bookingId: string; callerName: string } | null {
  return active === null ? null : { bookingId: active.bookingId, callerName: active.req.callerName };
}

/** The ringing card's window once it is made, else null. */
export function huddleRingCard(): Window | null {
  return active !== null && alive(active.card) ? active.card : null;
}

/** Ends the ring up as the driver answers it; false when none is up. */
export function answerHuddleRing(how: unknown): boolean {
  if (active === null) return false;
  settle(typeof how === 'string' ? how : String(how));
  return true;
}
