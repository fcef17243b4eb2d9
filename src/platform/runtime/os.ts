// Filled in by the runtime's os side.
export {};
