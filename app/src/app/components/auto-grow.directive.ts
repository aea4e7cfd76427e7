import { Directive, ElementRef, inject, input } from '@angular/core';

/**
 * A text area that grows with its content from its `rows` up to `maxHeight`, and scrolls
 * beyond. A plain text area: the first screen then needs no text-field component.
 */
@Directive({
  selector: 'textarea[appAutoGrow]',
  host: { '(input)': 'fit()', '[style.max-height.px]': 'maxHeight()' },
})
export class AutoGrowDirective {
  private readonly element = inject<ElementRef<HTMLTextAreaElement>>(ElementRef).nativeElement;

  /** In pixels. */
  readonly maxHeight = input(300);

  /** Fits the height to the text as it is now; an emptied area falls back to its rows. */
  fit(): void {
    const area = this.element;
    area.style.height = '';
    if (area.scrollHeight <= area.clientHeight) return;
    // The height counts the borders, which scrollHeight leaves out.
    const borders = area.offsetHeight - area.clientHeight;
    area.style.height = `${Math.min(area.scrollHeight + borders, this.maxHeight())}px`;
  }
}
