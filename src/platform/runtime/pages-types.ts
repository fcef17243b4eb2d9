// Filled in by the runtime's pages-types side.
export {};
