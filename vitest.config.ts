import { defineConfig } from 'vitest/config';

// Core and integration tests run in Node; the browser layer lives in e2e/ under Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globals: false,
    // Link timers are fake; what runs on real time is disk I/O, which a loaded machine slows down.
    testTimeout: 20_000,
  },
});
