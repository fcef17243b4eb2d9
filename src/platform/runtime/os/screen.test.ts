/*
 * Checks where the reported cursor place comes from, using a real X pointer moved by xdotool. The
 * screen module keeps one shared cursor, so the steps depend on their order: startScreens picks
 * the source, setCursor plants a known value, and polling waits for a reading to replace it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type XDisplay } from '../../../../test/harness/x-display';
import { xRun } from '../../../../test/harness/x-tools';
import { screen, screenDriver, startScreens } from './screen';

describe('the pointer’s place', () => {
  let display: XDisplay & { stop(): Promise<void> };

  beforeAll(async () => {
    display = await startDisplay();
  }, 30_000);
  afterAll(async () => {
    // Without DISPLAY the follower is stopped and none replaces it, before its display goes away.
    startScreens({});
    await display?.stop();
  });

  it('follows a real pointer on an X display, and stays the driver’s when headless', async () => {
    await xRun(display, 'xdotool', ['mousemove', '123', '45']);
    startScreens({ DISPLAY: display.name, ZARN_HEADLESS: '0' });
    screenDriver.setCursor(7, 8);
    // The first question answers the last known place and starts the reading.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 7, y: 8 });
    await expect.poll(() => screen.getCursorScreenPoint(), { timeout: 3_000 }).toEqual({ x: 123, y: 45 });
    await xRun(display, 'xdotool', ['mousemove', '300', '200']);
    await expect.poll(() => screen.getCursorScreenPoint(), { timeout: 3_000 }).toEqual({ x: 300, y: 200 });

    startScreens({ DISPLAY: display.name, ZARN_HEADLESS: '1' });
    screenDriver.setCursor(5, 6);
    screen.getCursorScreenPoint();
    // Gives a stray reading time to overwrite 5,6 with the pointer's 300,200.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
  }, 20_000);
});
