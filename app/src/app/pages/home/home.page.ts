import {
  afterNextRender,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  signal,
  type OnDestroy,
  untracked,
  ViewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowUp, close, duplicate, images, videocam } from 'ionicons/icons';
import { AutoGrowDirective } from '../../components/auto-grow.directive';
import { NearScreenDirective } from '../../components/near-screen.directive';
import { PostComponent } from '../../components/post/post.component';
import { PostsApi } from '../../core/api/posts-api';
import { DataService } from '../../core/data.service';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import type { NewPost, Post } from '@corvala/contract';
import type { MediaKind, PickedFile } from '../../core/picked-file';
import { UploadService } from '../../core/upload.service';
import { FeedStore } from '../../feed/feed.store';
import { PlaceKeeper } from './keep-place';

export interface PostDraft {
  text?: string;
  images: PickedFile[];
  video?: PickedFile;
}

/**
 * The first tab: a composer for a post with photos or one video, and the feed below it. A new
 * post reaches the feed through the server's live event, like everyone else's.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    PostComponent,
    NearScreenDirective,
    AutoGrowDirective,
  ],
})
export class HomePage implements OnDestroy {
  protected readonly dataService = inject(DataService);
  private readonly postsApi = inject(PostsApi);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);
  private readonly injector = inject(Injector);
  protected readonly feed = inject(FeedStore);

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('feedList', { static: true }) private feedList?: ElementRef<HTMLElement>;
  @ViewChild(AutoGrowDirective) private composerText?: AutoGrowDirective;
  @ViewChild('composer', { static: true }) private composerBox?: ElementRef<HTMLElement>;

  readonly newPost = signal<PostDraft>({ images: [] });
  readonly isCreatingPost = signal(false);
  /** Share of the post's media uploaded so far, while they upload. */
  protected readonly uploadProgress = signal<number | undefined>(undefined);
  protected readonly uploadPercent = computed(() => Math.round((this.uploadProgress() ?? 0) * 100));
  protected readonly hasContent = computed(() => {
    const { text, images, video } = this.newPost();
    return (text !== undefined && text !== '') || images.length > 0 || !!video;
  });
  /** Why Photos or Video is gone from the options while the other kind is chosen. */
  protected readonly mediaHint = computed(() => {
    const { images, video } = this.newPost();
    if (video) return 'A post can have photos or one video. Remove the video to add photos.';
    if (images.length > 0) {
      return 'A post can have photos or one video. Remove the photos to add a video.';
    }
    return undefined;
  });
  /** Live posts arrived above what the reader is looking at. */
  protected readonly hasNewPosts = signal(false);
  private isLoadingPage = false;
  private scroller: HTMLElement | undefined;
  private shownFirst: Post | undefined;
  private placeKeeper: PlaceKeeper | undefined;

  constructor() {
    addIcons({ images, videocam, duplicate, arrowUp, close });
    effect(() => {
      const first = this.dataService.posts[0];
      untracked(() => this.tellOfNewPosts(first));
    });
  }

  ionViewWillEnter(): void {
    void this.content?.getScrollElement().then((scroller) => {
      this.scroller = scroller;
      const list = this.feedList?.nativeElement;
      if (this.placeKeeper || !list || typeof ResizeObserver === 'undefined') return;
      this.placeKeeper = new PlaceKeeper(scroller, list);
    });
  }

  ngOnDestroy(): void {
    this.placeKeeper?.stop();
  }

  /** The first page again after it failed; the state stays on screen until a page comes. */
  protected retry(): void {
    this.feed.getListPosts().catch((error: unknown) => {
      console.error('Feed page not loaded', statusOf(error));
    });
  }

  protected async refresh(event: Event): Promise<void> {
    try {
      await this.feed.refresh();
    } catch (error) {
      console.error('Feed not refreshed', statusOf(error));
      // An empty feed says so itself; a listed one keeps its posts and says it once.
      if (this.dataService.posts.length > 0) {
        void this.dataService.openToaster(
          'The feed could not be refreshed. Please try again.',
          'danger',
        );
      }
    } finally {
      await (event.target as HTMLIonRefresherElement).complete();
    }
  }

  openFilePicker(kind: MediaKind = 'image'): void {
    if (!this.dataService.handleLogin() || this.isCreatingPost()) return;
    const options =
      kind === 'image'
        ? { accept: 'image/*', multiple: true }
        : { accept: 'video/*', multiple: false };
    this.filePickerService.openFilePicker(options).subscribe((result) => {
      if (result.success && result.files?.length) this.handleSelectedFiles(result.files, kind);
    });
  }

  handleSelectedFiles(files: File[], kind: MediaKind): void {
    const picked = files.map((file) => ({ file, url: URL.createObjectURL(file) }));
    const draft = this.newPost();
    if (kind === 'image') this.newPost.set({ ...draft, images: [...draft.images, ...picked] });
    else if (picked[0]) {
      if (draft.video) URL.revokeObjectURL(draft.video.url);
      this.newPost.set({ ...draft, video: picked[0] });
    }
  }

  /** Takes a chosen photo out of the post; not while the post is going out with it. */
  removePhoto(index: number): void {
    const draft = this.newPost();
    const removed = draft.images[index];
    if (this.isCreatingPost() || !removed) return;
    URL.revokeObjectURL(removed.url);
    const images = draft.images.filter((picked) => picked !== removed);
    this.newPost.set({ ...draft, images });
    this.keepFocusAfterRemoval(
      images.length === 0 ? undefined : Math.min(index, images.length - 1),
    );
  }

  removeVideo(): void {
    const { video, ...rest } = this.newPost();
    if (this.isCreatingPost() || !video) return;
    URL.revokeObjectURL(video.url);
    this.newPost.set(rest);
    this.keepFocusAfterRemoval(undefined);
  }

  /**
   * The removed control's place goes to the next photo's remove button, or to the composer's
   * options when nothing chosen is left, so that the keyboard does not fall back to the page.
   */
  private keepFocusAfterRemoval(photo: number | undefined): void {
    afterNextRender(
      () => {
        const composer = this.composerBox?.nativeElement;
        const next =
          photo === undefined
            ? composer?.querySelector<HTMLElement>('.options ion-button')
            : composer?.querySelectorAll<HTMLElement>('.remove-picked')[photo];
        // An Ionic button takes the focus on the native button in its shadow root.
        (next?.shadowRoot?.querySelector('button') ?? next)?.focus();
      },
      { injector: this.injector },
    );
  }

  protected setText(text: string): void {
    this.newPost.update((draft) => ({ ...draft, text }));
  }

  async createNewPost(): Promise<void> {
    if (!this.dataService.handleLogin() || this.isCreatingPost() || !this.hasContent()) return;
    this.isCreatingPost.set(true);
    const draft = this.newPost();
    const progress = (fraction: number) => this.uploadProgress.set(fraction);
    try {
      const body: NewPost = {};
      if (draft.text !== undefined) body.text = draft.text;
      if (draft.images.length > 0) {
        this.uploadProgress.set(0);
        const uploaded = await this.uploadService.uploadFiles(
          draft.images.map((picked) => picked.file),
          progress,
        );
        body.images = uploaded.map((result) => result.path);
      }
      if (draft.video) {
        this.uploadProgress.set(0);
        const uploaded = await this.uploadService.uploadSingleFile(draft.video.file, progress);
        body.video = uploaded.path;
      }
      this.uploadProgress.set(undefined);
      await this.postsApi.createPost(body);
      this.clearDraft(draft);
      this.updateAutoresizeInput();
    } catch (error) {
      // The draft stays as it was, so nothing typed or chosen is lost.
      console.error('Post not created', statusOf(error));
      void this.dataService.openToaster('Your post was not published. Please try again.', 'danger');
    } finally {
      this.isCreatingPost.set(false);
      this.uploadProgress.set(undefined);
    }
  }

  /** Fits the text area to its text again once the screen shows it, as after emptying it. */
  updateAutoresizeInput(): void {
    afterNextRender(() => this.composerText?.fit(), { injector: this.injector });
  }

  async loadNextPage(event: Event): Promise<void> {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    if (this.isLoadingPage) return;
    this.isLoadingPage = true;
    try {
      await this.dataService.getListPosts();
    } catch (error) {
      console.error('Feed page not loaded', statusOf(error));
    } finally {
      this.isLoadingPage = false;
      // Completed on failure too: the control must not spin for good, and can try again.
      await scroll.complete();
    }
  }

  protected scrollToTop(): void {
    this.hasNewPosts.set(false);
    void this.content?.scrollToTop(300);
  }

  protected onScroll(event: Event): void {
    const { scrollTop } = (event as CustomEvent<{ scrollTop: number }>).detail;
    if (scrollTop < 40) this.hasNewPosts.set(false);
  }

  // The place itself is kept by the PlaceKeeper; a reader off the top is told what came above.
  private tellOfNewPosts(first: Post | undefined): void {
    if (first === this.shownFirst) return;
    const wasEmpty = this.shownFirst === undefined;
    this.shownFirst = first;
    const scroller = this.scroller;
    if (wasEmpty || !scroller || scroller.scrollTop <= 0) return;
    this.hasNewPosts.set(true);
  }

  private clearDraft(draft: PostDraft): void {
    for (const picked of [...draft.images, ...(draft.video ? [draft.video] : [])]) {
      URL.revokeObjectURL(picked.url);
    }
    this.newPost.set({ images: [] });
  }
}
