import { computed, Directive, input, linkedSignal, output, signal } from '@angular/core';
import type { PictureSources } from '../core/picture-sources';

/**
 * An `<img>` showing a stored photo: its copies as `srcset` (the `sizes` of its box stay on the
 * element), and `is-loaded` once it is there, so that it can fade in over the placeholder its
 * box draws. A copy that cannot be fetched (a store that lost it, an older one that never had
 * it) gives way to the photo's own address. `null` sources leave the image unfetched.
 */
@Directive({
  selector: 'img[appPicture]',
  exportAs: 'picture',
  host: {
    // The candidates before the address: set in one task, the browser chooses among them once.
    '[attr.srcset]': 'shown()?.srcset ?? null',
    '[attr.src]': 'shown()?.src || null',
    '[class.is-loaded]': 'isLoaded()',
    '(load)': 'isLoaded.set(true)',
    '(error)': 'failed()',
  },
})
export class PictureDirective {
  readonly appPicture = input.required<PictureSources | null>();

  /** Neither the copies nor the photo itself could be loaded. */
  readonly broken = output();

  readonly isLoaded = signal(false);
  /** The copies failed once for this photo: only its own address is asked for from then on. */
  private readonly isPlain = linkedSignal({
    source: () => this.appPicture()?.src,
    computation: () => false,
  });

  protected readonly shown = computed(() => {
    const sources = this.appPicture();
    if (!sources || !this.isPlain()) return sources;
    return { src: sources.src };
  });

  protected failed(): void {
    if (this.shown()?.srcset) {
      this.isPlain.set(true);
      return;
    }
    // A photo that cannot be shown at all shows the browser's broken picture, not nothing.
    this.isLoaded.set(true);
    this.broken.emit();
  }
}
