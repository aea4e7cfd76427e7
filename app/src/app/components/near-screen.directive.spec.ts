/*
 * Checks the order and the pace at which `NearScreenDirective` lets elements be drawn. A fake
 * observer decides when an element comes into view, the directive queues it, and a timer then
 * frees one element per task; the tests wait for those timers one at a time and look at the result
 * after each. The fake has to be in place before a component is created, because the directive
 * looks for `IntersectionObserver` while it is being constructed.
 */
import { Component, viewChildren } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NearScreenDirective } from './near-screen.directive';

@Component({
  imports: [NearScreenDirective],
  template: `@for (n of [1, 2, 3]; track n) {
    <div appNearScreen #slot="nearScreen">{{ slot.isNear() ? 'drawn' : '' }}</div>
  }`,
})
class ThreeSlots {
  readonly slots = viewChildren(NearScreenDirective);
}

/**
 * The inner element exists only once the card is near, and with `drawNext` it queues itself
 * without an observer.
 */
@Component({
  imports: [NearScreenDirective],
  template: `
    <div appNearScreen #card="nearScreen">
      @if (card.isNear()) {
        <div appNearScreen drawNext #rest="nearScreen">{{ rest.isNear() ? 'rest' : '' }}</div>
      }
    </div>
    <div appNearScreen #below="nearScreen">{{ below.isNear() ? 'below' : '' }}</div>
  `,
})
class CardAndBelow {}

/** Stands in for the browser's observer, which jsdom lacks: the test says what came on screen. */
class FakeObserver {
  /**
   * Filled in the order the directives start, here the order of the template, so index 1 is the
   * second slot.
   */
  static all: FakeObserver[] = [];
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {}
  comeOnScreen(): void {
    this.report([{ isIntersecting: true }]);
  }
}

describe('NearScreenDirective', () => {
  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws what came on screen one element per task, the first in the page first', async () => {
    const fixture = TestBed.createComponent(ThreeSlots);
    await fixture.whenStable();
    const drawn = () => fixture.componentInstance.slots().map((slot) => slot.isNear());

    // The observers may report in any order; the third element never came on screen.
    FakeObserver.all[1]?.comeOnScreen();
    FakeObserver.all[0]?.comeOnScreen();
    // A report only puts the element in the queue; the first turn comes in a later task.
    expect(drawn()).toEqual([false, false, false]);

    // This timer is set after the directive's own, so it ends after that turn. The same holds for
    // the next wait, as a turn sets its follow-up timer before it returns.
    await new Promise((resolve) => setTimeout(resolve));
    expect(drawn()).toEqual([true, false, false]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(drawn()).toEqual([true, true, false]);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.match(/drawn/g)).toHaveLength(2);
  });

  it('draws the lower half of an element just drawn before what waits below it', async () => {
    const fixture = TestBed.createComponent(CardAndBelow);
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, '');
    const turn = async () => {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    };

    // Only the card and the element below it have observers at this point. The first turn frees
    // the card, which has no text itself; its inner element then joins the queue behind `below`
    // but precedes it in the page, so it gets the second turn.
    FakeObserver.all.forEach((observer) => observer.comeOnScreen());
    await turn();
    expect(text()).toBe('');
    await turn();
    expect(text()).toBe('rest');
    await turn();
    expect(text()).toBe('restbelow');
  });
});
