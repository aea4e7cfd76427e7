import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-post-detail',
  templateUrl: './post-detail.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PostDetailPage {}
