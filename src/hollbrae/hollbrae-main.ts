// Hollbrae's main module: one window at Hollbrae's home address. It does not wait for the
// shell at its top level, so loading it holds nothing up.
import { app, BrowserWindow } from '../platform';
import { homeUrl } from '../foundation/app-kind';

const isTest = process.env.ZARN_DESKTOP_TEST === '1';

app
  .whenReady()
  .then(() => {
    const win = new BrowserWindow({ width: 1200, height: 800, show: !isTest });
    win.loadURL(homeUrl('team')).catch((error: unknown) => console.warn('[main] Hollbrae page did not load:', error));
  })
  .catch((error: unknown) => console.error('[main] Hollbrae window could not open:', error));
