// Zarn Suite's entry: the bootstrap first, the suite's main module only through the loader,
// so a suite that cannot load still reaches the recovery window. The profile carry-over is
// the one piece of the suite here: it never throws and needs only Node's file calls.
import { boot } from './bootstrap';
import { markStartupPhase } from '../foundation/startup-trace';
import { carryOverProfile } from '../suite/profile-carry-over';

markStartupPhase('entry module running');
// The old profile is carried over before the browser can open the profile's stores.
boot('suite', () => import('../suite/suite-main'), (dir) => carryOverProfile(dir));
