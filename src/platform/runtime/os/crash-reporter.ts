// The local crash reporter: its start is recorded; nothing here writes crash dumps.

let started: Electron.CrashReporterStartOptions | null = null;

export const crashReporter = {
  start(options: Electron.CrashReporterStartOptions): void {
    started = { ...options };
  },
  getLastCrashReport(): Electron.CrashReport | null {
    return null;
  },
  getUploadedReports(): Electron.CrashReport[] {
    return [];
  },
};

export const crashReporterDriver = {
  started: (): Electron.CrashReporterStartOptions | null => (started ? { ...started } : null),
};
