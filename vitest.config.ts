import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './build/reactOnPreact.ts';

export default defineConfig({
  test: {
    projects: [
      {
        // components render as they do in the app
        resolve: { alias: reactOnPreact },
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
          // the property and storage tests take seconds alone, several times that on a loaded machine
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for the app as long as a locator does: on a loaded machine the app's
          // start and its answers take seconds, and vitest's default gives up after one.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: true,
          // Each file drives its own Chromium: a few at a time, after the unit tests.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
