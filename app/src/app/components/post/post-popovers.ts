// What a post card's two pop-ups hold, fetched with the first one opened.
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import type { ReactionType } from '@corvala/contract';

/** The card's menu: one item, which closes the menu and does nothing else. */
@Component({
  selector: 'app-post-menu',
  template: `
    <ion-list lines="none">
      <ion-item button [detail]="false">
        <ion-icon slot="start" name="pencil" aria-hidden="true" />
        <ion-label> Edit </ion-label>
      </ion-item>
    </ion-list>
  `,
  imports: [IonList, IonItem, IonIcon, IonLabel],
})
export class PostMenuComponent {
  constructor() {
    addIcons({ pencil });
  }
}

/** A reaction as the card offers it and sums it up. */
export interface ReactionChoice {
  type: ReactionType;
  icon: string;
  color: string;
  /** What a screen reader says of the reaction. */
  label: string;
}

/** The four reactions side by side; choosing one hands its type to `choose`. */
@Component({
  selector: 'app-reaction-choices',
  template: `
    <div class="reaction-choices" role="group" aria-label="Reactions">
      @for (choice of choices; track choice.type) {
        <ion-button
          class="reaction-choice"
          shape="round"
          fill="clear"
          [color]="choice.color"
          [attr.aria-label]="choice.label"
          (click)="choose(choice.type)"
        >
          <ion-icon slot="icon-only" aria-hidden="true" [name]="choice.icon" />
        </ion-button>
      }
    </div>
  `,
  styles: `
    .reaction-choices {
      display: flex;
      gap: 4px;
      padding: 6px;
    }

    .reaction-choice {
      --border-radius: 50%;
      margin: 0;
      font-size: 1.25rem;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class ReactionChoicesComponent {
  /** Set by the card that opens the pop-up. */
  choices: readonly ReactionChoice[] = [];
  choose: (type: ReactionType) => void = () => undefined;
}
