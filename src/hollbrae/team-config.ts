// Values of Hollbrae fixed when its main module loads, shared by every module of its shell.
import { crmUrl, homeUrl, productName } from '../foundation/app-kind';
import type { TeamOrigins } from '../rules/team-origins';
import { openedAtLogin } from './tray-core';

/** Test mode: hidden windows, its own profile folder, nothing filed, hooks for a driver. */
export const IS_TEST: boolean = process.env.ZARN_DESKTOP_TEST === '1';

/** Hollbrae's own address (no trailing slash): everything its window loads, signs in at and asks about. */
export const APP_URL: string = homeUrl('team').replace(/\/+$/, '');
/** The CRM address; CRM records open there, never in Hollbrae's window. */
export const CRM_URL: string = crmUrl().replace(/\/+$/, '');
export const ORIGINS: TeamOrigins = Object.freeze({ home: APP_URL, crm: CRM_URL });

/** The scheme of Hollbrae's links and sign-in returns. */
export const SCHEME = 'hollbrae';
export const PRODUCT = productName('team');

/** The Team window's smallest size in pixels. */
export const MIN_W = 960;
export const MIN_H = 600;

/** Windows started this copy at login: the window then waits in the tray. */
export const OPENED_AT_LOGIN: boolean = openedAtLogin(process.argv, process.platform);

export const ABOUT_CREDITS = `${PRODUCT} — your people and your agents, one click away.`;
export const LEGAL_NOTICE = 'Copyright © 2026 Zarn';
export { MAKER_WEBSITE } from '../foundation/app-kind';
