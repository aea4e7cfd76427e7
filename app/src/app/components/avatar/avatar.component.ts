import { Component, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';

/**
 * A round picture of a person, or their initial when there is none. With a `label` the picture
 * reads as that name; without one it is hidden from screen readers, for places where the name
 * stands beside it.
 */
@Component({
  selector: 'app-avatar',
  imports: [IonAvatar],
  template: `
    <ion-avatar class="frame">
      @if (src()) {
        <img [src]="src()" [alt]="label()" loading="lazy" decoding="async" />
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

    .frame {
      width: 100%;
      height: 100%;
    }

    img {
      object-fit: cover;
    }
  `,
})
export class AvatarComponent {
  readonly name = input<string | undefined>('');
  readonly src = input<string | null | undefined>('');
  /** What a screen reader says for the picture; empty where the name is shown beside it. */
  readonly label = input('');

  protected initial(): string {
    return (this.name() ?? '').trim().charAt(0);
  }
}
