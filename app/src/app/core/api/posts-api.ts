import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { Id, NewPost, Post, PostComment, PostPage, ReactionType } from '@corvala/contract';

/** What a list of posts is narrowed to: the feed, or one author's posts or photos. */
export interface PostQuery {
  cursor?: string;
  userId?: Id;
  createdBy?: Id;
  isMedia?: boolean;
}

/** Posts, their comments and reactions. */
@Injectable({ providedIn: 'root' })
export class PostsApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  /** A page of posts; only the parts of the query that are held go out. */
  listPosts(query: PostQuery = {}): Promise<PostPage> {
    const params: Record<string, string> = {};
    if (query.cursor) params['cursor'] = query.cursor;
    if (query.userId !== undefined) params['userId'] = String(query.userId);
    if (query.createdBy !== undefined) params['createdBy'] = String(query.createdBy);
    if (query.isMedia) params['isMedia'] = 'true';
    return firstValueFrom(this.http.get<PostPage>(this.api.listPost, { params }));
  }

  getPost(postId: Id): Promise<Post> {
    return firstValueFrom(this.http.get<Post>(this.api.detailPost + String(postId)));
  }

  async createPost(post: NewPost): Promise<void> {
    await firstValueFrom(this.http.post(this.api.createPost, post));
  }

  listComments(postId: Id): Promise<PostComment[]> {
    return firstValueFrom(
      this.http.get<PostComment[]>(this.api.listComment, { params: { postId: String(postId) } }),
    );
  }

  createComment(postId: Id, text: string): Promise<PostComment> {
    return firstValueFrom(this.http.post<PostComment>(this.api.createComment, { text, postId }));
  }

  /** Sent without waiting: a counter already raised on screen stays raised on failure. */
  createReaction(postId: Id, type: ReactionType): void {
    this.http.post(this.api.createReaction, { postId, type }).subscribe({ error: () => undefined });
  }
}
