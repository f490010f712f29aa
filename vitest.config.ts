import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // A budget for a loaded machine, not a check of speed (the bench measures that): the tests that start hosts,
    // threads and real syncs on SQLite took 1-2 s alone and 4-5.4 s in a full run on a machine whose own host took
    // a fifth of its CPU time, past the default of 5 s.
    testTimeout: 30_000,
    globalSetup: ['server/postgres_test_setup.ts'],
  },
});
