import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // A temporary folder per run as TMPDIR: nothing a run makes there outlives it.
    globalSetup: ['server/test-kit/temp-run.ts'],
    // A service a test starts without naming its release host asks a closed local port, never the
    // real one: tests reach nothing outside this machine.
    env: { KAVTOR_YTDLP_RELEASES: process.env.KAVTOR_YTDLP_RELEASES ?? 'https://127.0.0.1:9' },
    // Many tests start whole services with real tools; a busy machine needs more than five seconds.
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
