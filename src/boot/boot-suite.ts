// Zarn Suite's entry: the bootstrap first, the suite's main module only through the loader,
// so a suite that cannot load still reaches the recovery window.
import { boot } from './bootstrap';
import { markStartupPhase } from '../foundation/startup-trace';

markStartupPhase('entry module running');
boot('suite', () => import('../suite/suite-main'));
