// Hollbrae's second entry, loaded through the bootstrap's loader. It settles only once
// Hollbrae's main module has loaded, so a module that fails to load, or a top level that
// throws, fails the loader and opens the recovery window.
import { setAppKind } from '../foundation/app-kind';

setAppKind('team');

await import('./team-app');
