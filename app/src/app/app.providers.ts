import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  provideZoneChangeDetection,
  type Provider,
  type EnvironmentProviders,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withPreloading,
  PreloadAllModules,
} from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app.routes';
import { authInterceptor } from './core/auth.interceptor';

export const appProviders: (Provider | EnvironmentProviders)[] = [
  // Shared records are changed in place, so every screen relies on zone.js change detection.
  provideZoneChangeDetection({ eventCoalescing: true }),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideIonicAngular({ mode: 'ios' }),
  provideRouter(routes, withPreloading(PreloadAllModules)),
  provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
];
