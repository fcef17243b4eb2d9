// Power and idle state, set by the test driver.
import { EventEmitter } from 'node:events';
import { emitSafely } from './events';

const state = { idleSeconds: 0, locked: false, onBattery: false, suspended: false };

class RuntimePowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return state.idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (state.locked) return 'locked';
    return state.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  isOnBatteryPower(): boolean {
    return state.onBattery;
  }

  get onBatteryPower(): boolean {
    return state.onBattery;
  }
}

export const powerMonitor = new RuntimePowerMonitor();

export const powerDriver = {
  state: () => ({ ...state }),
  lockScreen(): boolean {
    if (state.locked) return false;
    state.locked = true;
    emitSafely(powerMonitor, 'lock-screen');
    return true;
  },
  unlockScreen(): boolean {
    if (!state.locked) return false;
    state.locked = false;
    state.idleSeconds = 0;
    emitSafely(powerMonitor, 'unlock-screen');
    return true;
  },
  suspend(): boolean {
    if (state.suspended) return false;
    state.suspended = true;
    emitSafely(powerMonitor, 'suspend');
    return true;
  },
  resume(): boolean {
    if (!state.suspended) return false;
    state.suspended = false;
    emitSafely(powerMonitor, 'resume');
    return true;
  },
  setIdleSeconds(seconds: number): number {
    state.idleSeconds = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    return state.idleSeconds;
  },
  setOnBattery(onBattery: boolean): boolean {
    if (state.onBattery === onBattery) return false;
    state.onBattery = onBattery;
    emitSafely(powerMonitor, onBattery ? 'on-battery' : 'on-ac');
    return true;
  },
};
