import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-term',
  templateUrl: './term.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TermPage {}
