// Zarn Suite's entry: the bootstrap first, the suite's main module only through the loader,
// so a suite that cannot load still reaches the recovery window.
import { boot } from './bootstrap';

boot('suite', () => import('../suite/suite-main'));
