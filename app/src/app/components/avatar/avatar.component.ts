import { Component, computed, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import type { PictureVariants } from '@corvala/contract';
import { pictureSources } from '../../core/picture-sources';
import { PictureDirective } from '../picture.directive';

/**
 * A round picture of a person, or their initial when there is none. With a `label` the picture
 * reads as that name; without one it is hidden from screen readers, for places where the name
 * stands beside it.
 */
@Component({
  selector: 'app-avatar',
  imports: [IonAvatar, PictureDirective],
  template: `
    <ion-avatar class="frame">
      @if (sources(); as sources) {
        <!-- A new picture gets an element of its own: Chromium keeps the density of the old
             one's copy for an address set in place of a srcset. -->
        @for (shown of [sources]; track shown.src) {
          <img
            class="fade-in"
            [appPicture]="shown"
            sizes="auto, 96px"
            [alt]="label()"
            loading="lazy"
            decoding="async"
          />
        }
      } @else {
        <span
          class="avatar-fallback"
          [attr.role]="label() ? 'img' : null"
          [attr.aria-label]="label() || null"
          [attr.aria-hidden]="label() ? null : 'true'"
          >{{ initial() }}</span
        >
      }
    </ion-avatar>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }

    // A plain disc while the picture loads: a preview of a face this small shows nothing more,
    // and lists of people carry no inline styles.
    .frame {
      width: 100%;
      height: 100%;
      border-radius: 50%;
      background: var(--app-avatar-placeholder);
    }

    img {
      object-fit: cover;
    }
  `,
})
export class AvatarComponent {
  readonly name = input<string | undefined>('');
  readonly src = input<string | null | undefined>('');
  /** The picture's smaller copies and preview, as the user's record names them. */
  readonly variants = input<PictureVariants | null | undefined>(undefined);
  /** What a screen reader says for the picture; empty where the name is shown beside it. */
  readonly label = input('');

  protected readonly sources = computed(() => {
    const src = this.src();
    return src ? pictureSources(src, this.variants()) : null;
  });

  protected initial(): string {
    return (this.name() ?? '').trim().charAt(0);
  }
}
