// Zarn Suite's entry: the browser first, then the bootstrap, and the suite's main module only
// through the loader, so a suite that cannot load still reaches the recovery window. The
// profile carry-over is the one piece of the suite here: it never throws and needs only Node's
// file calls, and it must be done before the browser opens the profile's stores.
import { markStartupPhase } from '../foundation/startup-trace';
import { carryOverProfile } from '../suite/profile-carry-over';
import { startBrowserFirst } from './browser-first';

markStartupPhase('entry module running');
const carriedOver = startBrowserFirst('suite', (dir) => carryOverProfile(dir));
const { boot } = await import('./bootstrap');
boot('suite', () => import('../suite/suite-main'), carriedOver ? undefined : (dir) => carryOverProfile(dir));
