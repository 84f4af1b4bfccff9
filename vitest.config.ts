import { defineConfig } from 'vitest/config';

// Core and integration tests run in Node; the browser layer lives in e2e/ under Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globals: false,
  },
});
