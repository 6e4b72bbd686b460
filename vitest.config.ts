/*
 * Splits the tests by folder into four projects that run one after another, by groupOrder: unit,
 * server, e2e, then screen-reader. Time limits grow along the way, from 30 seconds a test to 180.
 * The server tests have a set-up of their own, while the last two projects share one.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file runs only if it ends in `.test.ts` under one of the four included folders. A new
 * project needs its own groupOrder, or it would run alongside the group whose number it shares.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
          testTimeout: 30_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 1 },
          globalSetup: ['tests/helpers/postgresSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ['tests/e2e/globalSetup.ts'],
          maxWorkers: 6,
          sequence: { groupOrder: 2 },
        },
      },
      {
        // One file at a time: each starts a whole desktop of its own (Xvfb, buses, Orca, Chromium).
        test: {
          name: 'screen-reader',
          include: ['tests/screenReader/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 30_000 } },
          globalSetup: ['tests/e2e/globalSetup.ts'],
          fileParallelism: false,
          maxWorkers: 1,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
