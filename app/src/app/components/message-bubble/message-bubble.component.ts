import { Component, computed, inject, input, output, signal } from '@angular/core';
import type { ChatScreenMessage } from '../../chat/messages';
import { pictureSources } from '../../core/picture-sources';
import { PhotoViewer } from '../photo-viewer/photo-viewer.service';
import { PictureDirective } from '../picture.directive';

/**
 * One chat bubble: text, a photo or a video, with the upload's progress while the user's own
 * attachment goes up. A photo or video that cannot be loaded says so instead of a broken frame.
 */
@Component({
  selector: 'app-message-bubble',
  templateUrl: './message-bubble.component.html',
  styleUrl: './message-bubble.component.scss',
  imports: [PictureDirective],
  host: {
    '[style.background-image]': 'placeholder()',
    class: 'bubble',
    '[class.me]': "message().sender === 'me'",
    '[class.grouped-prev]': 'groupedWithPrev()',
    '[class.grouped-next]': 'groupedWithNext()',
    '[class.media]': 'isMedia()',
    '[class.failed]': "message().sendState === 'failed'",
  },
})
export class MessageBubbleComponent {
  private readonly photoViewer = inject(PhotoViewer);

  readonly message = input.required<ChatScreenMessage>();
  readonly groupedWithPrev = input(false);
  readonly groupedWithNext = input(false);
  /** A photo or video finished loading, so the list may have grown. */
  readonly mediaLoaded = output();

  protected readonly isMediaBroken = signal(false);

  protected readonly photo = computed(() => {
    const message = this.message();
    return pictureSources(message.imageData, message.imageVariants);
  });

  /** The preview behind the photo until it has loaded; the bubble's plain colour without one. */
  protected readonly placeholder = computed(() => {
    const preview = this.message().type === 'image' ? this.photo().placeholder : undefined;
    return preview ? `url("${preview}")` : null;
  });

  /** The photo's shape once loaded; until then the preview's, so the list hardly moves. */
  protected photoShape(): string | null {
    const ratio = this.photo().placeholderRatio;
    return ratio ? `auto ${ratio}` : null;
  }

  protected isMedia(): boolean {
    const type = this.message().type;
    return type === 'image' || type === 'video';
  }

  /** The photo full screen; its size is read from the picture shown, which is the same file. */
  protected openPhoto(opener: HTMLElement, picture: HTMLImageElement): void {
    const src = this.message().imageData;
    if (!src) return;
    const size = picture.naturalWidth
      ? { width: picture.naturalWidth, height: picture.naturalHeight }
      : undefined;
    void this.photoViewer.open([{ src, size }], 0, opener);
  }

  protected uploadPercent(): number {
    return Math.round((this.message().uploadProgress ?? 0) * 100);
  }
}
