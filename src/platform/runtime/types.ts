// The runtime's public types, each picked from the shell's own declarations.
export type * from './pages-types';
export type * from './os-types';
