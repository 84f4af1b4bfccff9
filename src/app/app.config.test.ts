// @vitest-environment jsdom
import '@angular/compiler';
import { Injector, type Provider } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createAppConfig, createAppLog } from './app.config';
import { APP_LOG } from './app-tokens';
import { keepForOffline } from './platform/browser/offline-config';
import { LOG_FILE_NAME, SupportLog } from './store/support-log';
import { MemoryFileSystem } from './testing/memory-file-system';

describe('the app configuration', () => {
  it('writes every line to the one log made at start, the log the user shares, start-up steps outside Angular included', async () => {
    const config = { accessCode: '417', bleBackend: 'simulator' as const, debugLog: false };
    const fs = new MemoryFileSystem();
    const log = createAppLog(config);
    const { providers } = createAppConfig(config, { fs, log });
    // The app's own providers; the framework's environment providers need a whole application.
    const injector = Injector.create({ providers: providers.filter((p): p is Provider => typeof p === 'object' && p !== null && 'provide' in p) });
    expect(injector.get(APP_LOG)).toBe(log);

    // As main.ts does once the offline copy first takes over the page, with the network gone.
    let takeOver = () => {};
    keepForOffline({ controller: null, addEventListener: (_type, listener) => void (takeOver = listener) }, 'assets/deployment.json', () => Promise.reject(new Error('Failed to fetch')), log);
    takeOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The share sheet has nothing to read in this test; the file it was handed is what counts.
    await injector.get(SupportLog).shareLog().catch(() => undefined);
    expect(fs.files.get(`/data/${LOG_FILE_NAME}`)).toContain('ERROR App - assets/deployment.json could not be kept for offline use: Failed to fetch');
  });
});
