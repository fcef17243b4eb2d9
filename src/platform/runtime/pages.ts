// Filled in by the runtime's pages side.
export {};
