import type { HttpInterceptorFn } from '@angular/common/http';
import { ChangeDetectorRef, DestroyRef, inject, Injectable } from '@angular/core';
import { finalize } from 'rxjs';

/**
 * The app runs without zone.js: Angular redraws by itself after its own template events and
 * signal changes, but not after a server answer, a socket event, a timer or a native callback.
 * Code that changes what screens show from such a callback asks for a redraw here; however many
 * ask in one task, Angular redraws once, after it.
 */
@Injectable({ providedIn: 'root' })
export class Redraw {
  private readonly roots = new Set<ChangeDetectorRef>();

  /**
   * Enrols the calling component as the root of a view tree (the app shell, each sheet): a
   * redraw checks every component below the roots. Call it in a constructor.
   */
  followRoot(): void {
    const view = inject(ChangeDetectorRef);
    this.roots.add(view);
    inject(DestroyRef).onDestroy(() => this.roots.delete(view));
  }

  request(): void {
    for (const view of this.roots) view.markForCheck();
  }
}

/** Every server answer may change what screens show. */
export const redrawInterceptor: HttpInterceptorFn = (request, next) => {
  const redraw = inject(Redraw);
  return next(request).pipe(finalize(() => redraw.request()));
};
