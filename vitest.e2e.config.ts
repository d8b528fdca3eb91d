import { defineConfig } from 'vitest/config';

// Browser tests: run through `node scripts/e2e.mjs`, which builds the app, starts the service
// and passes E2E_BASE_URL and CHROMIUM_PATH. Files run one after another against that server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    restoreMocks: true,
  },
});
