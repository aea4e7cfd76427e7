// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The terms and conditions: shown as a sheet from the sign-in sheet and as a page of its own. */
@Component({
  selector: 'app-term',
  templateUrl: './term.page.html',
  styleUrl: './term.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TermPage {}
