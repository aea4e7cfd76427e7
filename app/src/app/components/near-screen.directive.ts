import { Directive, ElementRef, inject, signal, type OnDestroy, type OnInit } from '@angular/core';

/**
 * Tells when its element first comes on screen, so that a long list draws only what can be
 * seen. Once near, it stays near. Without IntersectionObserver everything is near at once.
 */
@Directive({ selector: '[appNearScreen]', exportAs: 'nearScreen' })
export class NearScreenDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer: IntersectionObserver | undefined;

  readonly isNear = signal(typeof IntersectionObserver === 'undefined');

  ngOnInit(): void {
    if (this.isNear()) return;
    this.observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      this.observer?.disconnect();
      // Each element in a task of its own: when a screenful comes into view at once, a tap
      // waits for one card's drawing, not for all of them.
      setTimeout(() => this.isNear.set(true));
    });
    this.observer.observe(this.element.nativeElement);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
