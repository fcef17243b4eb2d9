// Hollbrae's entry. The kind is set before any other module loads (the bootstrap is imported
// only afterwards), so every module that reads the kind while loading sees `team`.
import { setAppKind } from '../foundation/app-kind';
import { markStartupPhase } from '../foundation/startup-trace';

markStartupPhase('entry module running');
setAppKind('team');

const { boot } = await import('./bootstrap');
boot('team', () => import('../hollbrae/team-main'));
