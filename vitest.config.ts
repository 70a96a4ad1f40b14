/*
 * Runs the tests of four source trees under Node, loading the Angular compiler through the setup
 * file before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'shared/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test-support/setup.ts'],
    testTimeout: 20_000,
    reporters: process.env['CI_REPORT'] ? ['default', 'json'] : ['default'],
    outputFile: { json: 'reports/unit.json' },
  },
});
