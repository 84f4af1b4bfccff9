import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { APP_LOG, APP_PLATFORM, DEPLOYMENT_CONFIG } from './app-tokens';
import { APP_VERSION } from './app-version';
import type { DeploymentConfig } from './deployment-config';
import { EventBus } from './platform/event-bus';
import { ConsoleLog } from './platform/log';
import { VersionService } from './platform/version-service';
import { BrowserAppPlatform } from './platform/device/browser-app-platform';
import { CapacitorAppPlatform } from './platform/device/capacitor-app-platform';
import { routes } from './screens/app.routes';

export function createAppConfig(config: DeploymentConfig): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
      provideIonicAngular({}),
      provideRouter(routes),
      { provide: DEPLOYMENT_CONFIG, useValue: config },
      { provide: APP_LOG, useFactory: () => new ConsoleLog() },
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: VersionService, useFactory: () => new VersionService(APP_VERSION) },
      {
        provide: APP_PLATFORM,
        useFactory: () => (native ? new CapacitorAppPlatform(inject(APP_LOG)) : new BrowserAppPlatform(inject(APP_LOG))),
      },
    ],
  };
}
