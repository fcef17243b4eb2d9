// Filled in by the runtime's os-types side.
export {};
