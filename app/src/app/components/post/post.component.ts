import {
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  ViewChild,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  ellipsisHorizontal,
  globeOutline,
  happy,
  heart,
  sad,
  thumbsUp,
  chatbubbleOutline,
} from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { PostsApi } from '../../core/api/posts-api';
import { capitalizeWords } from '../../core/names';
import { DataService } from '../../core/data.service';
import { statusOf } from '../../core/http-status';
import { Popovers } from '../../core/popovers';
import { SessionState } from '../../core/session-state';
import { sameId } from '../../core/ids';
import { withAllComments, withOwnComment } from '../../feed/feed';
import { FeedStore } from '../../feed/feed.store';
import type { Post, PostComment, ReactionType, User } from '@corvala/contract';
import { AvatarComponent } from '../avatar/avatar.component';
import { NearScreenDirective } from '../near-screen.directive';
import { RichTextPipe } from '../rich-text.pipe';
import { PauseOutOfSightDirective } from '../pause-out-of-sight.directive';
import { PhotoViewer } from '../photo-viewer/photo-viewer.service';
import { PictureDirective } from '../picture.directive';
import { setUpCarousel } from './carousel';
import { carouselRatio, photoSlides } from './photo-slides';
// Only the type: the pop-ups' code is fetched when the first one opens.
import type { ReactionChoice } from './post-popovers';

/** The four reactions in the order they are offered and summed up. */
export const REACTIONS: readonly ReactionChoice[] = [
  { type: 'likeCount', icon: 'thumbs-up', color: 'primary', label: 'Like' },
  { type: 'heartCount', icon: 'heart', color: 'danger', label: 'Love' },
  { type: 'sadCount', icon: 'sad', color: 'tertiary', label: 'Sad' },
  { type: 'hahaCount', icon: 'happy', color: 'success', label: 'Haha' },
];

/** Gives every card ids of its own, also when one post is shown by two cards at once. */
let cardCount = 0;

/**
 * One post: author, rich text clamped to five lines, photos or a video, reactions and
 * comments. A change made on the card (a reaction, a comment) makes a new record, which the
 * card shows, the feed takes in place of the old one and the screen that lists the card is told
 * of, so that every screen showing the post shows the change.
 */
@Component({
  selector: 'app-post',
  templateUrl: './post.component.html',
  styleUrl: './post.component.scss',
  imports: [
    IonButton,
    IonIcon,
    IonSpinner,
    AvatarComponent,
    NearScreenDirective,
    PauseOutOfSightDirective,
    PictureDirective,
    RichTextPipe,
  ],
  // <swiper-container> is Swiper's own custom element, registered when the first card needs it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PostComponent implements OnInit {
  protected readonly dataService = inject(DataService);
  private readonly postsApi = inject(PostsApi);
  private readonly navController = inject(NavController);
  private readonly popovers = inject(Popovers);
  private readonly destroyRef = inject(DestroyRef);
  private readonly feed = inject(FeedStore);
  private readonly session = inject(SessionState);
  private readonly photoViewer = inject(PhotoViewer);

  readonly post = input.required<Post>();
  readonly isDetailPage = input(false);
  /**
   * The top card of a list asks for its first photo at once and before anything else; the
   * other cards' photos wait their turn, so that the one the reader sees first has the bandwidth.
   */
  readonly isTopCard = input(false);
  /** The record as changed on this card. */
  readonly changed = output<Post>();

  @ViewChild('text', { static: true }) private textBlock?: ElementRef<HTMLElement>;
  @ViewChild('carousel') private carousel?: ElementRef<SwiperContainer>;

  /** What the card shows: the record given, or the card's own change of it. */
  protected readonly record = linkedSignal(() => this.post());
  readonly showComment = signal(false);
  readonly newComment = signal<Partial<PostComment>>({});
  readonly isLoadingComment = signal(false);
  protected readonly isReadMoreShown = signal(false);
  /**
   * The slides whose photos are fetched: the first at once, the others once the reader moves the
   * carousel next to them. On a slow network the photos nobody looks at take no bandwidth from
   * the ones on screen.
   */
  protected readonly loadedSlides = signal<ReadonlySet<number>>(new Set([0]));
  protected readonly slides = computed(() => photoSlides(this.record(), this.loadedSlides()));
  protected readonly isExpanded = signal(false);
  protected readonly reactions = REACTIONS;
  protected readonly cardId = `post-card-${++cardCount}`;
  private isDestroyed = false;

  constructor() {
    addIcons({
      ellipsisHorizontal,
      globeOutline,
      thumbsUp,
      heart,
      sad,
      happy,
      chatbubbleOutline,
    });
    this.destroyRef.onDestroy(() => (this.isDestroyed = true));
  }

  ngOnInit(): void {
    void this.detectReadMore();
    if (this.isDetailPage()) {
      this.showComment.set(true);
      void this.getListComment();
    }
    setTimeout(() => void this.initCarousel(), 100);
  }

  /** Shows "Read more" when the text is longer than its five visible lines; checked once. */
  async detectReadMore(): Promise<void> {
    await this.dataService.sleep(300);
    const text = this.textBlock?.nativeElement;
    if (this.isDestroyed || !text) return;
    this.isReadMoreShown.set(text.scrollHeight > text.clientHeight + 1);
  }

  openReadMore(): void {
    this.isExpanded.set(true);
    this.isReadMoreShown.set(false);
  }

  reaction(type: ReactionType): void {
    if (!this.dataService.handleLogin()) return;
    const post = this.record();
    this.postsApi.createReaction(post.id, type);
    this.change({ ...post, [type]: post[type] + 1 });
  }

  async sendComment(): Promise<void> {
    if (!this.dataService.handleLogin() || this.isLoadingComment()) return;
    this.isLoadingComment.set(true);
    try {
      const text = this.newComment().text ?? '';
      const comment = await this.postsApi.createComment(this.record().id, text);
      // The record as it is now: live updates may have come in during the wait.
      this.change(withOwnComment(this.record(), comment));
      this.newComment.set({});
    } catch (error) {
      console.error('Comment not sent', statusOf(error));
      void this.dataService.openToaster('Your comment was not sent. Please try again.', 'danger');
    } finally {
      this.isLoadingComment.set(false);
    }
  }

  async getListComment(): Promise<void> {
    try {
      const comments = await this.postsApi.listComments(this.record().id);
      this.change(withAllComments(this.record(), comments));
    } catch (error) {
      console.error('Comments not loaded', statusOf(error));
    }
  }

  goPostDetail(): void {
    void this.navController.navigateForward(`/post/${this.record().id}`);
  }

  protected setCommentText(text: string): void {
    this.newComment.update((comment) => ({ ...comment, text }));
  }

  private change(post: Post): void {
    this.record.set(post);
    this.feed.replacePost(post);
    this.changed.emit(post);
  }

  protected openUser(user: User | undefined): void {
    if (user) this.dataService.openPublicUser(user);
  }

  // Template helpers.

  /** The author; a card given no post yet shows nobody. */
  protected author(): User {
    return this.asNow(this.record().User) ?? {};
  }

  /** The signed-in user as they look now: a new avatar shows on their cards at once. */
  protected asNow(user: User | undefined): User | undefined {
    const own = this.session.currentUser();
    if (!user || !sameId(user.id, own.id) || !own.avatarData) return user;
    if (own.avatarData === user.avatarData) return user;
    return { ...user, avatarData: own.avatarData, avatarVariants: own.avatarVariants };
  }

  protected images(): string[] {
    return this.record().imagesData ?? [];
  }

  protected comments(): PostComment[] {
    return this.record().comments ?? [];
  }

  /** The carousel's shape, so that nothing moves as its photos load. */
  protected carouselRatio(): string {
    const { width, height } = carouselRatio(this.record());
    return `${width} / ${height}`;
  }

  protected hasOwnReaction(): boolean {
    return (this.record().reactions?.length ?? 0) > 0;
  }

  private isOwnReaction(type: ReactionType): boolean {
    return (this.record().reactions ?? []).some((reaction) => reaction.type === type);
  }

  /** What the like button says: that it opens the reactions, and which ones are the user's. */
  protected reactLabel(): string {
    const own = this.reactions.filter((choice) => this.isOwnReaction(choice.type));
    return own.length === 0
      ? 'React'
      : `React, your reaction: ${own.map((choice) => choice.label).join(', ')}`;
  }

  /** What a reaction choice says: which reaction, and whether the user gave it. */
  protected choiceLabel(choice: ReactionChoice): string {
    return this.isOwnReaction(choice.type) ? `${choice.label}, your reaction` : choice.label;
  }

  protected openMenu(event: Event): void {
    void this.popovers.open(
      event,
      async () => (await import('./post-popovers')).PostMenuComponent,
      { label: 'Post options' },
    );
  }

  protected openReactions(event: Event): void {
    void this.popovers.open(
      event,
      async () => (await import('./post-popovers')).ReactionChoicesComponent,
      {
        label: 'Reactions',
        side: 'top',
        alignment: 'start',
        componentProps: {
          choices: this.reactions.map((choice) => ({ ...choice, label: this.choiceLabel(choice) })),
          choose: (type: ReactionType) => this.reaction(type),
        },
      },
    );
  }

  /** The post's photos full screen, from the one tapped; the carousel's own swipe is no tap. */
  protected openPhoto(index: number, opener: HTMLElement): void {
    const sizes = this.record().imagesSize ?? [];
    const photos = this.images().map((src, at) => ({ src, size: sizes[at] }));
    void this.photoViewer.open(photos, index, opener);
  }

  protected photoCount(): string {
    const count = this.images().length;
    return count === 1 ? '1 photo' : `${count} photos`;
  }

  protected hasMoreComments(): boolean {
    return this.record().commentCount > this.comments().length;
  }

  protected canSendComment(): boolean {
    return !!this.newComment().text && !this.isLoadingComment();
  }

  /** Enter sends as the button does, and likewise not while there is nothing to send. */
  protected submitComment(): void {
    if (this.canSendComment()) void this.sendComment();
  }

  /** The first letter of each word in capitals, as names are shown on cards. */
  protected authorName(): string {
    return capitalizeWords(this.author().fullName);
  }

  private async initCarousel(): Promise<void> {
    const container = this.carousel?.nativeElement;
    if (this.isDestroyed || !container) {
      console.info('No carousel set up for post', this.record().id);
      return;
    }
    console.info('Setting up the carousel of post', this.record().id);
    try {
      await setUpCarousel(container);
      console.info('Carousel set up for post', this.record().id);
    } catch (error) {
      console.info('No carousel set up for post', this.record().id, error);
      this.loadedSlides.set(new Set(this.images().keys()));
      return;
    }
    // A touch comes before the slide it brings; a tap on a page mark only brings one. Not the
    // slide changes: the loop rearranges its slides on its own, on set-up and on resizing.
    const loadAround = () => this.loadAround(container.swiper.realIndex);
    container.addEventListener('swipertouchstart', loadAround);
    container.addEventListener('swiperrealindexchange', loadAround);
  }

  /** Lets the slide at `index` and both its neighbours (the carousel loops) fetch their photos. */
  private loadAround(index: number): void {
    const count = this.images().length;
    const around = [index, (index + 1) % count, (index + count - 1) % count];
    if (around.every((slide) => this.loadedSlides().has(slide))) return;
    this.loadedSlides.update((slides) => new Set([...slides, ...around]));
  }
}
