/*
 * Starts the client in the browser with `AppComponent` as its root.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/pages/app/app.component';
import { appProviders } from './app/app.providers';

// A failed start is only logged, with no retry.
bootstrapApplication(AppComponent, { providers: appProviders }).catch((err: unknown) =>
  console.error(err),
);
