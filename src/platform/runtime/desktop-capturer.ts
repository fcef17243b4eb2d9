// Capture sources: the browser cannot list the desktop's screens and windows, so the list is
// empty, except in tests that ask for a fixed pair of fake sources.
import type { PlatformDesktopCapturer, PlatformDesktopCapturerSource, PlatformThumbnail } from './pages-types';

const EMPTY_THUMBNAIL: PlatformThumbnail = {
  isEmpty: () => true,
  toDataURL: () => 'data:image/png;base64,',
  toPNG: () => Buffer.alloc(0),
  getSize: () => ({ width: 0, height: 0 }),
};

function fakeSources(types: string[]): PlatformDesktopCapturerSource[] {
  const sources: PlatformDesktopCapturerSource[] = [
    { id: 'screen:0:0', name: 'Entire screen', display_id: '0', thumbnail: EMPTY_THUMBNAIL, appIcon: null },
    { id: 'window:1:0', name: 'Window', display_id: '', thumbnail: EMPTY_THUMBNAIL, appIcon: null },
  ];
  return sources.filter((source) => types.includes(source.id.startsWith('screen:') ? 'screen' : 'window'));
}

export const desktopCapturer: PlatformDesktopCapturer = {
  async getSources(options) {
    if (process.env.ZARN_TEST_FAKE_SOURCES !== '1') return [];
    return fakeSources(options?.types ?? []);
  },
};
