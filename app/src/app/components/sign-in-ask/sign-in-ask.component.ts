/*
 * Draws a title, a line of text and a button from two strings its parent binds. It keeps no state
 * of its own: a click is handed to DataService, which runs the sign-in.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DataService } from '../../core/data.service';

/** In place of what needs an account: why to sign in, and the button that opens the sheet. */
@Component({
  selector: 'app-sign-in-ask',
  imports: [IonButton],
  template: `
    <h2 class="title">{{ title() }}</h2>
    <p class="text">{{ text() }}</p>
    <ion-button class="sign-in" (click)="signIn()">Sign in</ion-button>
  `,
  styles: `
    :host {
      display: block;
      margin: 48px 24px 0;
      text-align: center;
    }

    .title {
      margin: 0 0 8px;
      font-size: 1.25rem;
      font-weight: 600;
    }

    .text {
      margin: 0 0 20px;
      color: var(--app-muted-text);
      font-size: 1rem;
    }
  `,
})
export class SignInAskComponent {
  private readonly dataService = inject(DataService);

  /**
   * Both inputs may be left unbound; the heading and the paragraph are then drawn without text.
   */
  readonly title = input('');
  readonly text = input('');

  protected signIn(): void {
    this.dataService.handleLogin();
  }
}
