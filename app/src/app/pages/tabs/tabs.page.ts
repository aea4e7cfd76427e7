/*
 * Draws the tab bar and feeds it from DataService, keeping no state of its own. The template asks
 * for the sign-in state and the unread count through methods that read the service afresh, so
 * signals behind them are tracked. The login entry calls the service instead of navigating.
 */
import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { chatbubbles, logIn, newspaper, people, personCircle } from 'ionicons/icons';
import { DataService } from '../../core/data.service';
import { TabsContainer } from './tabs-container';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [TabsContainer, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsPage {
  protected readonly dataService = inject(DataService);

  constructor() {
    // ion-icon finds an icon by its registered name, so one used in the template has to be listed
    // here.
    addIcons({ newspaper, chatbubbles, people, logIn, personCircle });
  }

  protected isSignedIn(): boolean {
    return this.dataService.isSignedIn;
  }

  protected hasUnread(): boolean {
    return this.dataService.unreadCount !== 0;
  }

  protected openLogin(event: Event): void {
    // The anchor's address only makes it focusable; the sheet has none to go to.
    event.preventDefault();
    this.dataService.handleLogin();
  }
}
