import { Component, inject } from '@angular/core';
import {
  IonBadge,
  IonIcon,
  IonLabel,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chatbubbles, logIn, newspaper, people, personCircle } from 'ionicons/icons';
import { DataService } from '../../core/data.service';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsPage {
  protected readonly dataService = inject(DataService);

  constructor() {
    addIcons({ newspaper, chatbubbles, people, logIn, personCircle });
  }

  protected isSignedIn(): boolean {
    return this.dataService.isSignedIn;
  }

  protected hasUnread(): boolean {
    return this.dataService.unreadCount !== 0;
  }

  protected openLogin(): void {
    this.dataService.handleLogin();
  }
}
