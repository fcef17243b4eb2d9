import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'standin/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/harness/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // Each file drives real browser and app processes; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // Unit tests first, then the end-to-end runs.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'headful',
          include: ['test/headful/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/harness/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // Each file runs the apps on an X display of its own, so files never see each other's
          // windows; they share the end-to-end runs' few workers.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
