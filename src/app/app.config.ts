import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { DEPLOYMENT_CONFIG } from './app-tokens';
import type { DeploymentConfig } from './deployment-config';
import { routes } from './screens/app.routes';

export function createAppConfig(config: DeploymentConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
      provideIonicAngular({}),
      provideRouter(routes),
      { provide: DEPLOYMENT_CONFIG, useValue: config },
    ],
  };
}
