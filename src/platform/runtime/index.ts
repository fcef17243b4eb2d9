// Our runtime of the shell: the page side (windows, pages, sessions, the page bridge's
// channel) and the app side (lifecycle, paths, the instance lock, OS services in memory).
export * from './pages';
export * from './os';
