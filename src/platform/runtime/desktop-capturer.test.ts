/*
 * Checks getSources in a process with no app windows or displays, so whatever it returns can come
 * only from the fake sources that the environment variable switches on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopCapturer } from './desktop-capturer';

describe('capture sources', () => {
  afterEach(() => {
    // getSources reads the variable on each call, so one left set would change the next test's
    // result.
    delete process.env.ZARN_TEST_FAKE_SOURCES;
  });

  it('lists nothing outside the fake-source test mode', async () => {
    expect(await desktopCapturer.getSources({ types: ['screen', 'window'] })).toEqual([]);
  });

  it('lists the fake screen and window by the types asked for', async () => {
    process.env.ZARN_TEST_FAKE_SOURCES = '1';
    const all = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 150, height: 150 } });
    expect(all.map((source) => [source.id, source.name])).toEqual([['screen:0:0', 'Entire screen'], ['window:0:0', 'Window']]);
    expect(all[0]!.thumbnail.isEmpty()).toBe(true);
    expect((await desktopCapturer.getSources({ types: ['window'] })).map((source) => source.id)).toEqual(['window:0:0']);
  });
});
