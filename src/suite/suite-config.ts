// Values of the suite app fixed when it loads, shared by every module of the suite shell.
import { SUITE_URL } from '../foundation/app-kind';

const configuredUrl = process.env.ZARN_DESKTOP_URL;

/**
 * The CRM address the suite window shows. Used exactly as set (a trailing slash stays; the
 * operations that build paths remove it) and, unlike the CRM origin of the per-kind lookups,
 * it does not follow the test-only CRM variable.
 */
export const APP_URL: string = configuredUrl !== undefined && configuredUrl !== '' ? configuredUrl : SUITE_URL;

/** Test mode: hidden windows, its own profile folder, nothing filed, hooks for a driver. */
export const IS_TEST: boolean = process.env.ZARN_DESKTOP_TEST === '1';

// Settings of the build shown in the About panel.
export { MAKER_WEBSITE } from '../foundation/app-kind';
export const LEGAL_NOTICE = 'Copyright © 2026 Zarn';
export const ABOUT_CREDITS = 'Zarn Suite — your team, on one screen.';
