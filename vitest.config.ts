import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
};

/**
 * Capacitor's core and plugins by their ES builds, as the app bundles them: one module
 * instance of the core for the plugins and the adapters, which Vitest can load afresh
 * (vi.resetModules) for Android and then for iOS in an adapter's contract test.
 */
const capacitorEsBuilds = Object.keys(packageJson.dependencies)
  .filter((name) => /^@capacitor(-community)?\//.test(name))
  .flatMap((name) => {
    const folder = new URL(`./node_modules/${name}/`, import.meta.url);
    const { module } = JSON.parse(readFileSync(new URL('package.json', folder), 'utf8')) as { module?: string };
    return module ? [{ find: new RegExp(`^${name.replace('/', '\\/')}$`), replacement: fileURLToPath(new URL(module, folder)) }] : [];
  });

// Core and integration tests run in Node; the browser layer lives in e2e/ under Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'team-server/**/*.test.ts', 'gateway/**/*.test.ts'],
    environment: 'node',
    globals: false,
    // Link timers are fake; what runs on real time is disk I/O, which a loaded machine slows down.
    testTimeout: 20_000,
    alias: capacitorEsBuilds,
    server: { deps: { inline: [/@capacitor\//, /@capacitor-community\//] } },
  },
});
