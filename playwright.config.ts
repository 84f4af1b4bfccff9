import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_LAUNCH } from './e2e/chromium-launch';

const port = Number(process.env['E2E_PORT'] ?? 4310);
// Parallel work can serve its own build: E2E_DIST=/tmp/x/browser E2E_PORT=4321 npx playwright test
const dist = process.env['E2E_DIST'] ?? 'dist/quorvel-ble/browser';

const TIMED = /long task of 200 ms/;

// Debian's Chromium, never a downloaded browser.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Playwright empties its output folder at every run; screenshots go beside it, in test-results/screens.
  outputDir: 'test-results/runs',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: CHROMIUM_LAUNCH,
    // The production build installs an offline copy of itself; only the offline test lets it run,
    // so that every other test's routed deployment file reaches the page.
    serviceWorkers: 'block',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -33.856784, longitude: 151.215297 },
  },
  // The tests that bound the page's long tasks run once the others are done, one at a time, so
  // that no other browser on the machine lengthens the tasks they measure.
  projects: [
    { name: 'app', grepInvert: TIMED },
    { name: 'timed', grep: TIMED, dependencies: ['app'], workers: 1 },
  ],
  webServer: {
    command: `npx http-server ${dist} -p ${port} -a 127.0.0.1 -s -c-1 --proxy http://127.0.0.1:${port}?`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
