// What both apps set up the same way in their shell: browser switches, the About panel, and where a test run keeps its profile.
import { join } from 'node:path';
import { profileName, shellAppName } from './app-kind';

interface CommandLine {
  appendSwitch(name: string, value?: string): void;
}

/** Appended before ready, the same for both apps. */
export function appendShellSwitches(commandLine: CommandLine, platform: string = process.platform): void {
  // The call page's backgrounds and lighting need the graphics card that the engine's own list may block.
  if (platform === 'win32') commandLine.appendSwitch('ignore-gpu-blocklist');
  // A window covered by a call window keeps drawing.
  commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  commandLine.appendSwitch('disable-renderer-backgrounding');
  // A page resting out of sight still runs its timers once a second, not once a minute.
  commandLine.appendSwitch('disable-features', 'IntensiveWakeUpThrottling');
}

/**
 * Test mode only: with `ZARN_TEST_OWN_CERTIFICATES` "1" the browser takes the certificate a test
 * serves its HTTPS names with (the names it maps to this computer), so an end-to-end test can
 * play the CRM or a sign-on provider over HTTPS.
 */
export function acceptTestCertificates(commandLine: CommandLine, env: NodeJS.ProcessEnv = process.env): void {
  if (env.ZARN_DESKTOP_TEST === '1' && env.ZARN_TEST_OWN_CERTIFICATES === '1') commandLine.appendSwitch('ignore-certificate-errors');
}

/**
 * Everything the browser's launch reads of the app, for a kind: the shell's name (the window
 * class, and until ready the profile folder) and the browser switches, the test run's fake media
 * devices included. Settled by the bootstrap before the app shell loads, because in our runtime
 * the browser starts while the shell's code is still loading.
 */
export function settleBrowserLaunch(
  app: { setName(name: string): void; commandLine: CommandLine },
  kind: 'suite' | 'team',
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): void {
  const isTest = env.ZARN_DESKTOP_TEST === '1';
  app.setName(kind === 'team' && !isTest ? profileName('team') : shellAppName(kind, isTest));
  appendShellSwitches(app.commandLine, platform);
  if (!isTest) return;
  acceptTestCertificates(app.commandLine, env);
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  // A shared screen in the suite's test run is the browser's fake one, once the app's own picker has chosen.
  if (kind === 'suite') app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
}

/** The test run's profile folder: `ZARN_DESKTOP_TEST_DIR`, else the app's own folder in the temporary folder. */
export function testProfileDir(tempDir: string, fallbackName: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZARN_DESKTOP_TEST_DIR;
  return configured !== undefined && configured !== '' ? configured : join(tempDir, fallbackName);
}

interface AboutPanelHost {
  getVersion(): string;
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string; version: string; copyright: string; website: string; credits: string }): void;
}

/** The About panel: the product, its version, the maker's line and website, the app's credits. */
export function setAboutPanel(app: AboutPanelHost, about: { product: string; copyright: string; website: string; credits: string }): void {
  const version = app.getVersion();
  app.setAboutPanelOptions({
    applicationName: about.product,
    applicationVersion: version,
    version,
    copyright: about.copyright,
    website: about.website,
    credits: about.credits,
  });
}
