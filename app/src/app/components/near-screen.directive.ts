import {
  booleanAttribute,
  Directive,
  ElementRef,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';

/** Elements come into view, waiting for their turn to be drawn. */
const waiting = new Set<NearScreenDirective>();

/**
 * Draws one waiting element per task, the first in the page first: when a screenful comes into
 * view at once, a tap waits for one element's drawing, not for all of them, and nothing drawn
 * is pushed down by an element drawn above it later. A turn comes after the redraw that the
 * turn before asked for.
 */
function nextTurn(): void {
  let first: NearScreenDirective | undefined;
  for (const each of waiting) {
    if (!first || each.precedes(first)) first = each;
  }
  if (!first) return;
  waiting.delete(first);
  first.isNear.set(true);
  if (waiting.size > 0) setTimeout(nextTurn);
}

function wait(element: NearScreenDirective): void {
  waiting.add(element);
  if (waiting.size === 1) setTimeout(nextTurn);
}

/**
 * Tells when its element first comes on screen, so that a long list draws only what can be
 * seen. Once near, it stays near. Without IntersectionObserver everything is near at once.
 * With `drawNext`, the element is part of one drawn just now (the lower half of a card) and
 * waits for its turn at once: it is drawn before anything that follows it in the page.
 */
@Directive({ selector: '[appNearScreen]', exportAs: 'nearScreen' })
export class NearScreenDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer: IntersectionObserver | undefined;

  readonly drawNext = input(false, { transform: booleanAttribute });
  readonly isNear = signal(typeof IntersectionObserver === 'undefined');

  ngOnInit(): void {
    if (this.isNear()) return;
    if (this.drawNext()) {
      wait(this);
      return;
    }
    this.observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      this.observer?.disconnect();
      wait(this);
    });
    this.observer.observe(this.element.nativeElement);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    waiting.delete(this);
  }

  /** Whether this element comes before the other one in the page. */
  precedes(other: NearScreenDirective): boolean {
    const position = this.element.nativeElement.compareDocumentPosition(
      other.element.nativeElement,
    );
    return (position & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }
}
