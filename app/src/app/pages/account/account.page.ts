// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component, inject, Input, type OnInit } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, chatbubbles, logOutOutline, personAdd } from 'ionicons/icons';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { PostComponent } from '../../components/post/post.component';
import { ChatApi } from '../../core/api/chat-api';
import { FollowApi } from '../../core/api/follow-api';
import { PostsApi } from '../../core/api/posts-api';
import { UsersApi } from '../../core/api/users-api';
import { capitalizeWords } from '../../core/names';
import { DataService } from '../../core/data.service';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import { hasId, sameId } from '../../core/ids';
import type { FollowRecord, Post, User } from '@corvala/contract';
import { Redraw } from '../../core/redraw';
import { Sheets } from '../../core/sheets';
import { UploadService } from '../../core/upload.service';

export type ProfileTab = 'Post' | 'About' | 'Followed' | 'Photos' | 'Setting';

/** The fields the "Setting" segment edits. */
export type ProfileEdit = Pick<User, 'fullName' | 'description' | 'avatar'>;

/**
 * One user's profile: the account tab for the signed-in user, or a sheet over any screen for
 * whoever `openPublicUser` names. The own profile (the signed-in user, on the tab or a sheet)
 * adds the avatar change and the "Setting" segment; any other adds "Message".
 */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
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
    AvatarComponent,
    PostComponent,
  ],
})
export class AccountPage implements OnInit {
  protected readonly dataService = inject(DataService);
  private readonly usersApi = inject(UsersApi);
  private readonly postsApi = inject(PostsApi);
  private readonly followApi = inject(FollowApi);
  private readonly chatApi = inject(ChatApi);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);
  private readonly sheets = inject(Sheets);
  private readonly navController = inject(NavController);

  /** Given by `openPublicUser`; on the tab, none is given and the signed-in user is shown. */
  @Input() user: User = {};

  profileTab: ProfileTab = 'Post';
  follow: FollowRecord = {};
  isFollowLoading = false;
  followingCount = 0;
  followeds: FollowRecord[] = [];
  posts: Post[] = [];
  photos: Post[] = [];
  isUploading = false;
  private isTab = false;

  constructor() {
    // Also opened as a sheet: a view tree of its own.
    inject(Redraw).followRoot();
    addIcons({ camera, personAdd, chatbubbles, logOutOutline });
  }

  ngOnInit(): void {
    if (!hasId(this.user)) {
      this.isTab = true;
      this.user = this.dataService.currentUser;
    }
    this.load();
  }

  /** The tab stays alive across sign-outs: a new user signed in is shown afresh. */
  ionViewWillEnter(): void {
    if (!this.isTab || this.user === this.dataService.currentUser) return;
    this.user = this.dataService.currentUser;
    this.profileTab = 'Post';
    this.follow = {};
    this.followingCount = 0;
    this.followeds = [];
    this.posts = [];
    this.photos = [];
    this.load();
  }

  /** The signed-in user is the one shown, on the tab or on a sheet. */
  get isOwnProfile(): boolean {
    return sameId(this.dataService.currentUser.id, this.user.id);
  }

  /**
   * The record the screen draws: on the own profile the signed-in user's, which holds what is
   * edited in "Setting" even on a sheet that came with another copy of the same user.
   */
  get shown(): User {
    return this.isOwnProfile ? this.dataService.currentUser : this.user;
  }

  async getListPosts(): Promise<void> {
    try {
      const page = await this.postsApi.listPosts({ createdBy: this.user.id });
      this.posts = page.data.map((post) => this.dataService.addTimeAgo(post));
    } catch (error) {
      console.error('Profile posts not loaded', statusOf(error));
    }
  }

  async getListPhoto(): Promise<void> {
    try {
      const page = await this.postsApi.listPosts({ createdBy: this.user.id, isMedia: true });
      this.photos = page.data.map((post) => this.dataService.addTimeAgo(post));
    } catch (error) {
      console.error('Profile photos not loaded', statusOf(error));
    }
  }

  async getDetailFollow(): Promise<void> {
    if (!this.dataService.isSignedIn || this.user.id === undefined) return;
    try {
      this.follow = await this.followApi.detailFollow(this.user.id);
    } catch (error) {
      console.error('Follow not loaded', statusOf(error));
    }
  }

  async getCountFollowing(): Promise<void> {
    if (this.user.id === undefined) return;
    try {
      this.followingCount = await this.followApi.countFollowing(this.user.id);
    } catch (error) {
      console.error('Following count not loaded', statusOf(error));
    }
  }

  async getListFollowed(): Promise<void> {
    if (this.user.id === undefined) return;
    try {
      this.followeds = await this.followApi.listFollowed(this.user.id);
    } catch (error) {
      console.error('Followed list not loaded', statusOf(error));
    }
  }

  segmentChanged(): void {
    if (this.profileTab === 'Photos') void this.getListPhoto();
  }

  async followAccount(): Promise<void> {
    if (this.isFollowLoading || this.user.id === undefined) return;
    this.isFollowLoading = true;
    const undoing = this.follow.id !== undefined && this.follow.deleted !== true;
    try {
      this.follow = await this.followApi.createFollow(this.user.id, this.follow);
      // The count is of those who follow this user, the viewer among them now or no more.
      this.followingCount += undoing ? -1 : 1;
    } catch (error) {
      console.error('Follow not changed', statusOf(error));
      void this.dataService.openToaster(
        'The follow could not be changed. Please try again.',
        'danger',
      );
    } finally {
      this.isFollowLoading = false;
    }
  }

  async createPrivateChat(): Promise<void> {
    if (this.user.id === undefined) return;
    try {
      const chatId = await this.chatApi.createPrivateChat(this.user.id);
      await this.navController.navigateForward(`/chat/${chatId}`);
      await this.sheets.dismiss();
    } catch (error) {
      console.error('Conversation not opened', statusOf(error));
    }
  }

  /**
   * Sends only what changed. The edit already sits in the signed-in user's record, which stays
   * the one `currentUser` holds (a sheet's copy of the same user would not carry it).
   */
  async updateProfile(changes: ProfileEdit): Promise<void> {
    try {
      await this.usersApi.updateProfile(changes);
    } catch (error) {
      console.error('Profile not updated', statusOf(error));
    }
  }

  protected commitName(value: string | null | undefined): void {
    void this.updateProfile({ fullName: value ?? '' });
  }

  protected commitDescription(value: string | null | undefined): void {
    void this.updateProfile({ description: value ?? '' });
  }

  /** Picks, uploads and shows a new avatar; the profile update goes out without waiting. */
  openFilePicker(): void {
    if (this.isUploading) return;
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

  protected isFollowing(): boolean {
    return this.follow.id !== undefined && this.follow.deleted !== true;
  }

  /** The first letter of each word in capitals, as names are shown on profiles. */
  protected displayName(): string {
    return capitalizeWords(this.shown.fullName);
  }

  private load(): void {
    void this.getListPosts();
    void this.getDetailFollow();
    void this.getCountFollowing();
    void this.getListFollowed();
  }

  private async changeAvatar(file: File | undefined): Promise<void> {
    if (!file) return;
    this.isUploading = true;
    try {
      const { path, location } = await this.uploadService.uploadSingleFile(file);
      for (const record of new Set([this.dataService.currentUser, this.user])) {
        record.avatar = path;
        record.avatarData = location;
      }
      void this.updateProfile({ avatar: path });
    } catch (error) {
      console.error('Avatar not uploaded', statusOf(error));
      void this.dataService.openToaster(
        'The photo could not be uploaded. Please try again.',
        'danger',
      );
    } finally {
      this.isUploading = false;
    }
  }
}
