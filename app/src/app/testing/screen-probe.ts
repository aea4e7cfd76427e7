import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settled } from '../core/testing';

/** A screen that shows one value, as a page's template would read it. */
@Component({ selector: 'app-probe', template: '{{ shown() }}' })
class ProbeComponent {
  read: () => unknown = () => undefined;

  protected shown(): string {
    return JSON.stringify(this.read());
  }
}

/**
 * Draws `read()` on a screen of its own and gives what the screen shows after Angular's own
 * scheduling: a store that changes without telling Angular leaves the old value on it.
 */
export async function drawOnScreen(read: () => unknown): Promise<() => Promise<unknown>> {
  const fixture = TestBed.createComponent(ProbeComponent);
  fixture.componentInstance.read = read;
  await settled(fixture);
  return async () => {
    await settled(fixture);
    return JSON.parse((fixture.nativeElement as HTMLElement).textContent || 'null') as unknown;
  };
}
