// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { HttpErrorResponse } from '@angular/common/http';
import { Component, computed, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PostComponent } from '../../components/post/post.component';
import { PostsApi } from '../../core/api/posts-api';
import { DataService } from '../../core/data.service';
import { statusOf } from '../../core/http-status';
import { sameId } from '../../core/ids';
import { applyPostUpdate } from '../../feed/feed';
import { FeedStore } from '../../feed/feed.store';
import type { Post } from '@corvala/contract';

/** One post on its own screen, with all its comments and the comment box open. */
@Component({
  selector: 'app-post-detail',
  templateUrl: './post-detail.page.html',
  styleUrl: './post-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
    PostComponent,
  ],
})
export class PostDetailPage implements OnInit {
  private readonly dataService = inject(DataService);
  private readonly postsApi = inject(PostsApi);
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly feed = inject(FeedStore);

  postId = '';
  readonly post = signal<Post | undefined>(undefined);
  /** How the last load ended: a post that is not there is told apart from a failed request. */
  private readonly failure = signal<'gone' | 'failed' | undefined>(undefined);
  protected readonly state = computed(() =>
    this.post() ? 'shown' : (this.failure() ?? 'loading'),
  );

  constructor() {
    // Comments and reactions others make show here as they come, also for a post off the feed.
    const stop = this.feed.watchUpdates((update) => {
      const post = this.post();
      if (post && sameId(post.id, update.postId)) this.post.set(applyPostUpdate(post, update));
    });
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    this.postId = this.route.snapshot.paramMap.get('uniqueId') ?? '';
    void this.getPostDetail();
  }

  async getPostDetail(): Promise<void> {
    this.failure.set(undefined);
    try {
      this.post.set(this.dataService.addTimeAgo(await this.postsApi.getPost(this.postId)));
    } catch (error) {
      console.error('Post not loaded', statusOf(error));
      // An id the server does not know, or that is no id at all.
      const gone =
        error instanceof HttpErrorResponse && (error.status === 404 || error.status === 400);
      this.failure.set(gone ? 'gone' : 'failed');
    }
  }

  protected goHome(): void {
    void this.navController.navigateBack('/tabs/home');
  }

  /** The card's own change (a comment, the whole list) is what later updates merge into. */
  protected showChanged(post: Post): void {
    this.post.set(post);
  }
}
