import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The terms and conditions: shown as a sheet from the sign-in sheet and as a page of its own. */
@Component({
  selector: 'app-term',
  templateUrl: './term.page.html',
  styleUrl: './term.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TermPage {}
