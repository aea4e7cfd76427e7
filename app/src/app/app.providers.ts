/*
 * Gathers the application's root providers: change detection, Ionic in its iOS mode, the routes,
 * HTTP and those of the features. HTTP requests go out through fetch after passing
 * authInterceptor.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  provideZonelessChangeDetection,
  type Provider,
  type EnvironmentProviders,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { authInterceptor } from './core/auth.interceptor';
import { provideIonic } from './core/ionic';
import { SHEET_PAGES, type SheetPageLoaders } from './core/sheets';
import { featureProviders } from './features';

/**
 * Loader functions, so a sheet's code is fetched when its loader is called. Term and account are
 * route targets too, and both imports resolve to the same module.
 */
const sheetPages: SheetPageLoaders = {
  login: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  term: () => import('./pages/term/term.page').then((m) => m.TermPage),
  account: () => import('./pages/account/account.page').then((m) => m.AccountPage),
};

export const appProviders: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideIonic({ mode: 'ios' }),
  provideRouter(routes),
  provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
  { provide: SHEET_PAGES, useValue: sheetPages },
  ...featureProviders,
];
