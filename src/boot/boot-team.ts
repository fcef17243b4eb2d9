// Hollbrae's entry. The kind is set before any other module loads (the bootstrap is imported
// only afterwards), so every module that reads the kind while loading sees `team`. The browser
// starts first, before the bootstrap and the app shell load.
import { setAppKind } from '../foundation/app-kind';
import { markStartupPhase } from '../foundation/startup-trace';
import { startBrowserFirst } from './browser-first';

markStartupPhase('entry module running');
setAppKind('team');
startBrowserFirst('team');

const { boot } = await import('./bootstrap');
boot('team', () => import('../hollbrae/team-main'));
