// A post's new counters and comments, told to every feed. The comment and reaction routes are
// hot: they hand over what their UPDATE returned and go on. A post's first update goes out at
// once; what follows within the window after it is merged and goes out as one event at the
// window's end, with the latest counters and every comment, so a burst of reactions on a popular
// post costs a few broadcasts, not one per tap. Counters only grow, so clients keep the higher of
// what they hold and what arrives, whichever process sent it first.
import type { PostComment, PostUpdate } from '@corvala/contract';
import type { PostCounters } from '../db/posts.js';

const WINDOW_MS = 100;

interface Held {
  pending?: PostUpdate;
  timer: ReturnType<typeof setTimeout>;
}

export class PostUpdates {
  private readonly held = new Map<number, Held>();

  constructor(
    private readonly send: (update: PostUpdate) => void,
    private readonly windowMs = WINDOW_MS,
  ) {}

  changed(postId: number, counters: PostCounters, comment?: PostComment): void {
    const update: PostUpdate = { postId, ...counters, ...(comment ? { comments: [comment] } : {}) };
    const held = this.held.get(postId);
    if (held) {
      held.pending = held.pending ? merged(held.pending, update) : update;
      return;
    }
    this.send(update);
    this.held.set(postId, { timer: this.release(postId) });
  }

  private release(postId: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const held = this.held.get(postId);
      if (!held?.pending) {
        this.held.delete(postId);
        return;
      }
      const update = held.pending;
      held.pending = undefined;
      held.timer = this.release(postId);
      this.send(update);
    }, this.windowMs);
    timer.unref();
    return timer;
  }
}

function merged(held: PostUpdate, next: PostUpdate): PostUpdate {
  const comments = [...(held.comments ?? []), ...(next.comments ?? [])];
  return {
    postId: held.postId,
    commentCount: Math.max(held.commentCount, next.commentCount),
    likeCount: Math.max(held.likeCount, next.likeCount),
    heartCount: Math.max(held.heartCount, next.heartCount),
    sadCount: Math.max(held.sadCount, next.sadCount),
    hahaCount: Math.max(held.hahaCount, next.hahaCount),
    ...(comments.length > 0 ? { comments } : {}),
  };
}
