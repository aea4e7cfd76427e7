import { createEnvironmentInjector, type EnvironmentInjector, type Type } from '@angular/core';

/**
 * Wraps a loader so that it runs once however many callers ask at the same time; a failure is
 * forgotten, so the next caller tries again (a chunk fetch that failed offline, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * A service the app leaves out of its start-up providers (an overlay controller, fetched with
 * its first overlay): the one provided anyway, as a test does, else one made here.
 */
export function providedOrMade<T>(injector: EnvironmentInjector, service: Type<T>): T {
  return injector.get(service, null) ?? createEnvironmentInjector([service], injector).get(service);
}
