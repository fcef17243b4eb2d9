// The app side of our shell runtime: lifecycle, paths, the instance lock and the OS
// services that have no Linux counterpart, kept in memory and played by the test driver.
import { RuntimeApp, holdProcessOpen } from './app';
import type { PlatformApp } from './os-types';

const runtimeApp = new RuntimeApp();
// Under the unit-test runner the process belongs to the runner, not to an app.
if (!process.env.VITEST) holdProcessOpen();

export const app: PlatformApp = runtimeApp;
