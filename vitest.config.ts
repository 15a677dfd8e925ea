/*
 * Runs the TypeScript tests of the app, server, dev service, scripts and build plugins under Node,
 * without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'dev-service/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
