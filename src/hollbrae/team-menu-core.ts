// Hollbrae's application menu as a template, and which macOS media questions a permission
// request still needs. Pure.
import type { MenuTemplateItem } from '../rules/menu-template';

export type { MenuTemplateItem } from '../rules/menu-template';

/**
 * Only the value "darwin" changes the menu; any other platform gets the File menu.
 */
export interface TeamMenuInput {
  platform: string;
  appName: string;
  productName: string;
  startsAtLogin: boolean;
  /** The workspace has the CRM (or nothing is stored yet). */
  hasCrm: boolean;
}

/**
 * Building the template calls none of these; they run from click handlers. On macOS the Quit item
 * works through its role, so quit() is used by the File menu alone.
 */
export interface TeamMenuActions {
  setStartsAtLogin(on: boolean): void;
  quit(): void;
  showTeamWindow(): void;
  focusCallIfAny(): void;
  openSuite(): void;
  openReportIssueWindow(): void;
  sendDiagnosticBundle(): void;
}

/**
 * One object stands at each separator position, so it must not be changed in place.
 */
const SEPARATOR: MenuTemplateItem = { type: 'separator' };

export function teamMenuTemplate(input: TeamMenuInput, actions: TeamMenuActions): MenuTemplateItem[] {
  const mac = input.platform === 'darwin';
  // Start at Login sits in the macOS branch alone, so startsAtLogin has no effect elsewhere. The
  // click passes on the item's own checked state, not the value the template was built with.
  const first: MenuTemplateItem = mac
    ? {
        label: input.appName,
        submenu: [
          { role: 'about' },
          SEPARATOR,
          { label: 'Start at Login', type: 'checkbox', checked: input.startsAtLogin, click: (item) => actions.setStartsAtLogin(item.checked) },
          SEPARATOR,
          { role: 'services' },
          SEPARATOR,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          SEPARATOR,
          { role: 'quit' },
        ],
      }
    : {
        label: 'File',
        submenu: [{ role: 'close', label: 'Close Window' }, SEPARATOR, { label: `Quit ${input.productName}`, accelerator: 'Ctrl+Q', click: () => actions.quit() }],
      };
  // Each optional part spreads an empty array when it does not apply, so no gap is left. The
  // second separator travels with the "front" item; otherwise the menu would end in a bare line
  // off macOS. Without the CRM on win32 five entries remain: minimize, close, separator, product
  // and call.
  const windowItems: MenuTemplateItem[] = [
    { role: 'minimize' },
    { role: 'close' },
    SEPARATOR,
    { label: input.productName, accelerator: 'CommandOrControl+1', click: () => actions.showTeamWindow() },
    { label: 'Current Call', accelerator: 'CommandOrControl+2', click: () => actions.focusCallIfAny() },
    ...(input.hasCrm ? [{ label: 'Open Zarn Suite', click: () => actions.openSuite() }] : []),
    ...(mac ? [SEPARATOR, { role: 'front' as const }] : []),
  ];
  return [
    first,
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        SEPARATOR,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        SEPARATOR,
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: windowItems },
    {
      role: 'help',
      submenu: [
        { label: 'Report an Issue…', click: () => actions.openReportIssueWindow() },
        { label: 'Send Logs to Zarn', click: () => actions.sendDiagnosticBundle() },
      ],
    },
  ];
}

export type MediaKind = 'microphone' | 'camera';

/** The media kinds a request needs whose question the person has never been asked (macOS only). */
export function macMediaToAsk(
  permission: string,
  mediaTypes: readonly string[] | undefined,
  platform: string,
  status: (kind: MediaKind) => string,
): MediaKind[] {
  if (platform !== 'darwin') return [];
  const types = mediaTypes ?? [];
  // A "media" request that names no types counts as the microphone alone: an empty list passes
  // here but holds no "video" for the camera test below.
  const wantsMic = permission === 'microphone' || permission === 'audioCapture' || (permission === 'media' && (types.length === 0 || types.includes('audio')));
  const wantsCamera = permission === 'camera' || permission === 'videoCapture' || (permission === 'media' && types.includes('video'));
  const kinds: MediaKind[] = [];
  // The status is read only for a kind the request wants, and any answer other than
  // "not-determined" drops it. With ["audio", "video"], a granted microphone and an unasked
  // camera, the result is ["camera"]. The permission handler in team-menu.ts allows the request at
  // once when the list is empty.
  if (wantsMic && status('microphone') === 'not-determined') kinds.push('microphone');
  if (wantsCamera && status('camera') === 'not-determined') kinds.push('camera');
  return kinds;
}
