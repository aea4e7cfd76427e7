import { Component, computed, DestroyRef, inject, signal } from '@angular/core';

/** Minutes and seconds with at least two digits each: 07:05, 100:00. */
export function formatElapsed(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The time since the call came through, counted from its own creation. */
@Component({
  selector: 'app-counting',
  template: `<span class="time" role="timer" aria-live="off">{{ formattedTime() }}</span>`,
  styles: `
    .time {
      font-size: 2.125rem;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class CountingComponent {
  readonly seconds = signal(0);
  readonly intervalId = setInterval(() => this.seconds.update((n) => n + 1), 1000);

  constructor() {
    inject(DestroyRef).onDestroy(() => clearInterval(this.intervalId));
  }

  readonly formattedTime = computed(() => formatElapsed(this.seconds()));
}
