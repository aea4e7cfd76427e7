// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PostComponent } from '../../components/post/post.component';
import { PostsApi } from '../../core/api/posts-api';
import { DataService } from '../../core/data.service';
import { statusOf } from '../../core/http-status';
import type { Post } from '@corvala/contract';

/** One post on its own screen, with all its comments and the comment box open. */
@Component({
  selector: 'app-post-detail',
  templateUrl: './post-detail.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PostComponent],
})
export class PostDetailPage implements OnInit {
  private readonly dataService = inject(DataService);
  private readonly postsApi = inject(PostsApi);
  private readonly route = inject(ActivatedRoute);

  postId = '';
  readonly post = signal<Post | undefined>(undefined);

  ngOnInit(): void {
    this.postId = this.route.snapshot.paramMap.get('uniqueId') ?? '';
    void this.getPostDetail();
  }

  async getPostDetail(): Promise<void> {
    try {
      this.post.set(this.dataService.addTimeAgo(await this.postsApi.getPost(this.postId)));
    } catch (error) {
      console.error('Post not loaded', statusOf(error));
    }
  }
}
