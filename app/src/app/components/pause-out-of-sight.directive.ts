import { Directive, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';

/**
 * Pauses its video once nobody can see it: scrolled off the screen, its page hidden (another
 * tab, a screen pushed over it, which Ionic hides from layout), or the whole document hidden. It
 * never starts one again; that is the reader's to do.
 */
@Directive({ selector: 'video[appPauseOutOfSight]' })
export class PauseOutOfSightDirective implements OnInit, OnDestroy {
  private readonly video = inject<ElementRef<HTMLVideoElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | undefined;
  private readonly onVisibility = () => {
    if (document.hidden) this.pause();
  };

  ngOnInit(): void {
    document.addEventListener('visibilitychange', this.onVisibility);
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => !entry.isIntersecting)) this.pause();
    });
    this.observer.observe(this.video);
  }

  ngOnDestroy(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.observer?.disconnect();
  }

  private pause(): void {
    if (!this.video.paused) this.video.pause();
  }
}
