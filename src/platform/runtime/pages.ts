// The page side of our shell runtime: windows and pages on one Chromium per app process,
// driven over the DevTools protocol on its debugging pipe.
//
// Where it differs from the real shell:
// - Headless when ZARN_HEADLESS is "1", in test mode unless ZARN_HEADLESS is "0", and
//   whenever there is no display. With a
//   display and a window manager each window is an app window (a popup of the browser's own
//   start-up app window) and hides by minimising; without a window manager it is a normal
//   browser window with tabs, hidden behind a blank curtain tab.
// - contextBridge calls are synchronous across the worlds (DOM events on a port only the two
//   worlds hold); plain values are structured-cloned and frozen. Channel arguments are JSON values.
// - Preloads run in top frames only (every frame with nodeIntegrationInSubFrames) and in the
//   windows the app lets a page open. A native popup is always refused; an allowed one opens
//   as a new window from here, so `window.opener` is lost and window.open gives the page a
//   closed window object.
// - Permission requests of every frame reach the request handler for getUserMedia,
//   getDisplayMedia (the display-media handler), Notification.requestPermission, clipboard
//   reads and writes and geolocation (asked first from the page). A granted screen share is
//   given only where the browser gives the chosen source itself (display-capture-core); in a
//   headless test run it is the browser's fake screen. The check handler answers navigator.permissions.query; synchronous reads
//   such as Notification.permission never reach it.
// - "persist:" partitions share the default session's profile; other partitions get an
//   in-memory browser context of their own.
// - Moves, resizes, keys and clicks of a person at a headful window are not seen (the test
//   driver plays them). JavaScript dialogs get their default answer; a beforeunload refusal
//   is will-prevent-unload. setEnabled(false) and setIgnoreMouseEvents make the browser drop
//   all of a person's input (keys too). The window states the browser lacks (always-on-top,
//   content protection, progress, overlay, flashing, frame...) live in memory.
//   Windows are placed on the app side's displays (see screen). A hidden window takes no focus.
// - will-frame-navigate and will-navigate come from the page's own requests in every frame; an
//   address of a scheme the browser does not load goes nowhere unless the app sends it on
//   (the browser is kept from the desktop's openers, see launch-core).
// - Titles come from the page at DOMContentLoaded, at load and with the heartbeat (500 ms, 5 s
//   while the window is hidden and the page idle).
// - getOSProcessId answers 0, and the frame process ids in events are 0.
// - executeJavaScript has no time limit of its own; it rejects when the page or the
//   browser goes away. A lost browser is a render-process-gone ("crashed") of every page;
//   a reload or load brings each page back in a new browser.
export { BrowserWindow } from './browser-window';
export { ipcMain } from './ipc-main';
export { session } from './session';
export { desktopCapturer } from './desktop-capturer';
export { webContents } from './web-contents';
