import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-chats',
  templateUrl: './chats.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ChatsPage {}
