// Power, idle and the lock. Outside test runs the idle time comes from the X display's
// screensaver extension, and the lock, sleep and battery power from the desktop's screensaver,
// login manager and power service on the buses, followed from the first listener of their
// events (or the first battery question) on; in test runs (unless a test names buses of its
// own) and where they are absent, the test driver sets them. The back-ends are chosen once, at
// start.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { emitSafely } from './events';
import { powerBuses } from './power-bus-core';
import { watchPower, type PowerWatch } from './power-bus';
import type { PowerBuses } from './power-bus-core';
import { followIdle, type IdleReader } from '../x11/x-idle';

const state = { idleSeconds: 0, locked: false, onBattery: false, suspended: false };
const WATCHED_EVENTS = new Set(['lock-screen', 'unlock-screen', 'suspend', 'resume', 'on-battery', 'on-ac']);

let idle: IdleReader | null = null;
let buses: PowerBuses | null = null;
let watch: PowerWatch | null = null;

class RuntimePowerMonitor extends EventEmitter {
  constructor() {
    super();
    this.on('newListener', (event: string | symbol) => {
      if (typeof event === 'string' && WATCHED_EVENTS.has(event)) followBuses();
    });
  }

  getSystemIdleTime(): number {
    return idle ? idle.idleSeconds() : state.idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (state.locked) return 'locked';
    return this.getSystemIdleTime() >= idleThreshold ? 'idle' : 'active';
  }

  // The bus answers later: until then, and between changes, this is the latest state known.
  isOnBatteryPower(): boolean {
    followBuses();
    return state.onBattery;
  }

  get onBatteryPower(): boolean {
    return this.isOnBatteryPower();
  }
}

export const powerMonitor = new RuntimePowerMonitor();

function followBuses(): void {
  if (buses && !watch) watch = watchPower(buses, { locked: setLocked, sleeping: setSuspended, battery: setOnBattery });
}

function setLocked(locked: boolean): boolean {
  if (state.locked === locked) return false;
  state.locked = locked;
  if (!locked) state.idleSeconds = 0;
  emitSafely(powerMonitor, locked ? 'lock-screen' : 'unlock-screen');
  return true;
}

function setOnBattery(onBattery: boolean, announce = true): boolean {
  if (state.onBattery === onBattery) return false;
  state.onBattery = onBattery;
  if (announce) emitSafely(powerMonitor, onBattery ? 'on-battery' : 'on-ac');
  return true;
}

function setSuspended(suspended: boolean): boolean {
  if (state.suspended === suspended) return false;
  state.suspended = suspended;
  emitSafely(powerMonitor, suspended ? 'suspend' : 'resume');
  return true;
}

/** Picks the back-ends for this process from its environment (nothing is reached yet). */
export function startPowerMonitor(env: NodeJS.ProcessEnv = process.env): void {
  usePowerBackends({ buses: powerBuses(env, existsSync), idleDisplay: env.ZARN_DESKTOP_TEST === '1' ? undefined : env.DISPLAY });
}

export function usePowerBackends(next: { buses: PowerBuses | null; idleDisplay: string | undefined }): void {
  watch?.stop();
  watch = null;
  idle?.stop();
  idle = next.idleDisplay ? followIdle(next.idleDisplay) : null;
  buses = next.buses;
  if ([...WATCHED_EVENTS].some((event) => powerMonitor.listenerCount(event) > 0)) followBuses();
}

export const powerDriver = {
  state: () => ({ ...state }),
  lockScreen: (): boolean => setLocked(true),
  unlockScreen: (): boolean => setLocked(false),
  suspend: (): boolean => setSuspended(true),
  resume: (): boolean => setSuspended(false),
  setIdleSeconds(seconds: number): number {
    state.idleSeconds = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    return state.idleSeconds;
  },
  setOnBattery: (onBattery: boolean): boolean => setOnBattery(onBattery),
};
