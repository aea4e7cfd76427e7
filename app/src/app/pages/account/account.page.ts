// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import {
  Component,
  computed,
  inject,
  Input,
  linkedSignal,
  signal,
  type OnInit,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, chatbubbles, logOutOutline, personAdd } from 'ionicons/icons';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { PostComponent } from '../../components/post/post.component';
import { RichTextPipe } from '../../components/rich-text.pipe';
import { ChatApi } from '../../core/api/chat-api';
import { FollowApi } from '../../core/api/follow-api';
import { PostsApi } from '../../core/api/posts-api';
import { capitalizeWords } from '../../core/names';
import { DataService } from '../../core/data.service';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import { hasId, sameId } from '../../core/ids';
import { replacePost } from '../../feed/feed';
import type { FollowRecord, Post, User } from '@corvala/contract';
import { Sheets } from '../../core/sheets';
import { UploadService } from '../../core/upload.service';
import { ProfileEditor, type ProfileEdit } from './profile-editor';

export type ProfileTab = 'Post' | 'About' | 'Followed' | 'Photos' | 'Setting';

/**
 * One user's profile: the account tab for the signed-in user, or a sheet over any screen for
 * whoever `openPublicUser` names. The own profile (the signed-in user, on the tab or a sheet)
 * adds the avatar change and the "Setting" segment; any other adds "Message".
 */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  providers: [ProfileEditor],
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonSegment,
    IonSegmentButton,
    IonBadge,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonRefresher,
    IonRefresherContent,
    AvatarComponent,
    PostComponent,
    RichTextPipe,
  ],
})
export class AccountPage implements OnInit {
  protected readonly dataService = inject(DataService);
  private readonly postsApi = inject(PostsApi);
  private readonly followApi = inject(FollowApi);
  private readonly chatApi = inject(ChatApi);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);
  private readonly sheets = inject(Sheets);
  private readonly navController = inject(NavController);
  protected readonly editor = inject(ProfileEditor);

  /** Given by `openPublicUser`; on the tab, none is given and the signed-in user is shown. */
  @Input() user: User = {};

  /** The user whose profile this is. */
  private readonly profileUser = signal<User>({});
  readonly follow = signal<FollowRecord>({});
  readonly isFollowLoading = signal(false);
  readonly followingCount = signal(0);
  readonly followeds = signal<FollowRecord[]>([]);
  readonly posts = signal<readonly Post[]>([]);
  readonly photos = signal<readonly Post[]>([]);
  readonly isUploading = signal(false);
  private isTab = false;

  /** The signed-in user is the one shown, on the tab or on a sheet. */
  readonly isOwnProfile = computed(() =>
    sameId(this.dataService.currentUser.id, this.profileUser().id),
  );

  /**
   * The record the screen draws: on the own profile the signed-in user's, which holds what is
   * edited in "Setting" even on a sheet that came with another copy of the same user.
   */
  readonly shown = computed(() =>
    this.isOwnProfile() ? this.dataService.currentUser : this.profileUser(),
  );

  /** "Setting" is only the own profile's: a sign-out on it leaves for the posts. */
  readonly profileTab = linkedSignal<boolean, ProfileTab>({
    source: this.isOwnProfile,
    computation: (own, previous) =>
      !own && previous?.value === 'Setting' ? 'Post' : (previous?.value ?? 'Post'),
  });

  /** The first letter of each word in capitals, as names are shown on profiles; as typed. */
  protected readonly displayName = computed(() =>
    capitalizeWords(
      (this.isOwnProfile() ? this.editor.drafts.fullName() : undefined) ?? this.shown().fullName,
    ),
  );
  protected readonly isFollowing = computed(() => {
    const follow = this.follow();
    return follow.id !== undefined && follow.deleted !== true;
  });

  constructor() {
    addIcons({ camera, personAdd, chatbubbles, logOutOutline });
  }

  ngOnInit(): void {
    if (!hasId(this.user)) this.isTab = true;
    this.profileUser.set(this.isTab ? this.dataService.currentUser : this.user);
    this.load();
  }

  /** The tab stays alive across sign-outs: a new user signed in is shown afresh. */
  ionViewWillEnter(): void {
    const user = this.dataService.currentUser;
    if (!this.isTab || sameId(this.profileUser().id, user.id)) return;
    this.profileUser.set(user);
    this.profileTab.set('Post');
    this.follow.set({});
    this.followingCount.set(0);
    this.followeds.set([]);
    this.posts.set([]);
    this.photos.set([]);
    this.load();
  }

  async getListPosts(): Promise<void> {
    try {
      const page = await this.postsApi.listPosts({ createdBy: this.profileUser().id });
      this.posts.set(page.data.map((post) => this.dataService.addTimeAgo(post)));
    } catch (error) {
      console.error('Profile posts not loaded', statusOf(error));
    }
  }

  async getListPhoto(): Promise<void> {
    try {
      const query = { createdBy: this.profileUser().id, isMedia: true };
      const page = await this.postsApi.listPosts(query);
      this.photos.set(page.data.map((post) => this.dataService.addTimeAgo(post)));
    } catch (error) {
      console.error('Profile photos not loaded', statusOf(error));
    }
  }

  async getDetailFollow(): Promise<void> {
    const id = this.profileUser().id;
    // Nobody follows themselves: the own profile offers no follow button.
    if (!this.dataService.isSignedIn || id === undefined || this.isOwnProfile()) return;
    try {
      this.follow.set(await this.followApi.detailFollow(id));
    } catch (error) {
      console.error('Follow not loaded', statusOf(error));
    }
  }

  async getCountFollowing(): Promise<void> {
    const id = this.profileUser().id;
    if (id === undefined) return;
    try {
      this.followingCount.set(await this.followApi.countFollowing(id));
    } catch (error) {
      console.error('Following count not loaded', statusOf(error));
    }
  }

  async getListFollowed(): Promise<void> {
    const id = this.profileUser().id;
    if (id === undefined) return;
    try {
      this.followeds.set(await this.followApi.listFollowed(id));
    } catch (error) {
      console.error('Followed list not loaded', statusOf(error));
    }
  }

  /** Pulled down: the profile's posts, follows and counts as the server has them now. */
  protected async refresh(event: Event): Promise<void> {
    await Promise.all([
      this.getListPosts(),
      this.profileTab() === 'Photos' ? this.getListPhoto() : undefined,
      this.getDetailFollow(),
      this.getCountFollowing(),
      this.getListFollowed(),
    ]);
    await (event.target as HTMLIonRefresherElement).complete();
  }

  segmentChanged(tab: ProfileTab): void {
    this.profileTab.set(tab);
    if (tab === 'Photos') void this.getListPhoto();
  }

  async followAccount(): Promise<void> {
    const id = this.profileUser().id;
    if (this.isFollowLoading() || id === undefined) return;
    this.isFollowLoading.set(true);
    const undoing = this.isFollowing();
    try {
      this.follow.set(await this.followApi.createFollow(id, this.follow()));
      // The count is of those who follow this user, the viewer among them now or no more.
      this.followingCount.update((count) => count + (undoing ? -1 : 1));
    } catch (error) {
      console.error('Follow not changed', statusOf(error));
      void this.dataService.openToaster(
        'The follow could not be changed. Please try again.',
        'danger',
      );
    } finally {
      this.isFollowLoading.set(false);
    }
  }

  async createPrivateChat(): Promise<void> {
    const id = this.profileUser().id;
    if (id === undefined) return;
    try {
      const chatId = await this.chatApi.createPrivateChat(id);
      await this.navController.navigateForward(`/chat/${chatId}`);
      await this.sheets.dismiss();
    } catch (error) {
      console.error('Conversation not opened', statusOf(error));
    }
  }

  /** Sends only what changed; gives whether the server took it (see ProfileEditor). */
  updateProfile(changes: ProfileEdit): Promise<boolean> {
    return this.editor.save(changes);
  }

  protected commitName(value: string | null | undefined): void {
    void this.editor.commit('fullName', value ?? '');
  }

  protected commitDescription(value: string | null | undefined): void {
    void this.editor.commit('description', value ?? '');
  }

  /** Picks, uploads and shows a new avatar; the profile update goes out without waiting. */
  openFilePicker(): void {
    if (this.isUploading()) return;
    this.filePickerService
      .openFilePicker({ accept: 'image/*', multiple: false })
      .subscribe(
        (result) => void this.changeAvatar(result.success ? result.files?.[0] : undefined),
      );
  }

  logout(): void {
    this.dataService.setAuth({});
    void this.navController.navigateRoot('/tabs/home');
  }

  protected openFollowed(record: FollowRecord): void {
    if (record.User) this.dataService.openPublicUser(record.User);
  }

  /** A post changed on one of this profile's cards is listed changed, here and in the feed. */
  protected postChanged(post: Post): void {
    this.posts.update((posts) => replacePost(posts, post));
    this.photos.update((photos) => replacePost(photos, post));
  }

  private load(): void {
    void this.getListPosts();
    void this.getDetailFollow();
    void this.getCountFollowing();
    void this.getListFollowed();
  }

  private async changeAvatar(file: File | undefined): Promise<void> {
    if (!file) return;
    this.isUploading.set(true);
    try {
      const { path, location } = await this.uploadService.uploadSingleFile(file);
      const {
        avatar: oldPath,
        avatarData: oldLocation,
        avatarVariants,
      } = this.dataService.currentUser;
      const before = { avatar: oldPath, avatarData: oldLocation, avatarVariants };
      // The old picture's copies are not the new one's: it shows as uploaded until the server
      // names its copies.
      const avatar = { avatar: path, avatarData: location, avatarVariants: null };
      this.dataService.editCurrentUser(avatar);
      this.profileUser.update((user) => ({ ...user, ...avatar }));
      void this.updateProfile({ avatar: path }).then((saved) => {
        if (saved) return;
        this.dataService.editCurrentUser(before);
        this.profileUser.update((user) => ({ ...user, ...before }));
      });
    } catch (error) {
      console.error('Avatar not uploaded', statusOf(error));
      void this.dataService.openToaster(
        'The photo could not be uploaded. Please try again.',
        'danger',
      );
    } finally {
      this.isUploading.set(false);
    }
  }
}
