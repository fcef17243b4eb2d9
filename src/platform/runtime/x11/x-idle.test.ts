/*
 * Runs followIdle against a real X display: idle seconds climb while nothing happens, fall to 0
 * after a pointer move, and stay 0 for a display that cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import { useDisplay } from '../../../../test/harness/x-display';
import { xRun } from '../../../../test/harness/x-tools';
import { followIdle } from './x-idle';

describe('idle time from the X display', () => {
  const shown = useDisplay();

  it('grows without input and drops with a person’s move', async () => {
    const idle = followIdle(shown().name);
    // The first question starts the once-a-second reading; before it nothing is read.
    idle.idleSeconds();
    await expect.poll(() => idle.idleSeconds(), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await xRun(shown(), 'xdotool', ['mousemove', '200', '200', 'mousemove', '300', '300']);
    await expect.poll(() => idle.idleSeconds(), { timeout: 3_000 }).toBe(0);
    idle.stop();
    // No display to ask: it stays at its last reading, nothing thrown.
    const none = followIdle(':1999');
    expect(none.idleSeconds()).toBe(0);
    none.stop();
  }, 20_000);
});
