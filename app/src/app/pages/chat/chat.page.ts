// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import {
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  call,
  closeCircle,
  imageOutline,
  paperPlane,
  videocam,
  videocamOutline,
} from 'ionicons/icons';
import { MessageSender } from '../../chat/message-sender';
import {
  appendMissing,
  bubbleRows,
  normalizeMessage,
  prependPage,
  type ChatScreenMessage,
} from '../../chat/messages';
import { describeContent } from '../../chat/outgoing-message';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { MessageBubbleComponent } from '../../components/message-bubble/message-bubble.component';
import { ChatApi } from '../../core/api/chat-api';
import { CursorPager } from '../../core/cursor-pager';
import { DataService } from '../../core/data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import type { MediaKind } from '../../core/picked-file';
import type { CallType, ChatGroup, ChatMessage, PictureVariants } from '@corvala/contract';
import { formatTimeOfDay } from '../../core/time-format';
import { UploadService } from '../../core/upload.service';
import type { Subscription } from 'rxjs';

export const FIRST_PAGE_LIMIT = 100;
export const NEXT_PAGE_LIMIT = 20;

/**
 * One conversation: its history paged in backwards, the other user's messages live, and a
 * composer whose messages show at once and are sent in the background (see MessageSender).
 */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    IonTextarea,
    AvatarComponent,
    MessageBubbleComponent,
  ],
})
export class ChatPage implements OnInit {
  protected readonly dataService = inject(DataService);
  private readonly chatApi = inject(ChatApi);
  private readonly eventBus = inject(EventBus);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);
  private readonly destroyRef = inject(DestroyRef);

  private readonly content = viewChild(IonContent);

  readonly groupId = inject(ActivatedRoute).snapshot.paramMap.get('uniqueId') ?? '';
  readonly group = signal<Partial<ChatGroup>>({});
  readonly draft = signal('');
  readonly messages = signal<readonly ChatScreenMessage[]>([]);
  /** Older pages are there to pull in. */
  readonly hasMore = signal(false);
  protected readonly sender = new MessageSender({
    messages: this.messages,
    groupId: this.groupId,
    upload: (file, onProgress) => this.uploadService.uploadSingleFile(file, onProgress),
    post: (body) => this.chatApi.sendMessage(body),
    // The pending attachment bar may have grown the footer: keep the failed bubble in view.
    onFailed: () => this.scrollToBottomSoon(),
  });
  protected readonly rows = computed(() => bubbleRows(this.messages()));
  protected readonly isPendingThumbBroken = signal(false);
  /** The other person's newest message, read out by screen readers as it arrives. */
  protected readonly announcement = signal('');

  private readonly pager = new CursorPager<ChatMessage>(async (cursor, isFirst) => {
    const limit = isFirst ? FIRST_PAGE_LIMIT : NEXT_PAGE_LIMIT;
    const page = await this.chatApi.getMessages(this.groupId, limit, cursor);
    return { items: page.messages, hasMore: page.hasMore, nextCursor: page.nextCursor };
  });
  private readonly objectUrls: string[] = [];
  private pickerAnswer: Subscription | undefined;
  private isDestroyed = false;

  constructor() {
    addIcons({
      call,
      videocam,
      videocamOutline,
      imageOutline,
      paperPlane,
      alertCircle,
      closeCircle,
    });
    this.destroyRef.onDestroy(() => {
      this.isDestroyed = true;
      this.pickerAnswer?.unsubscribe();
      // Sends still under way upload the File itself, not its preview address.
      for (const url of this.objectUrls) URL.revokeObjectURL(url);
    });
  }

  ngOnInit(): void {
    this.destroyRef.onDestroy(
      this.eventBus.subscribe(SOCKET_RESYNCED_EVENT, () => void this.reloadNewest()),
    );
    void this.getGroupDetail();
    void this.getMessages();
    this.readMessage();
  }

  async getGroupDetail(): Promise<void> {
    try {
      const group = await this.chatApi.getGroup(this.groupId);
      if (this.isDestroyed) return;
      this.group.set(group);
      this.destroyRef.onDestroy(
        this.eventBus.subscribe(messageEventName(this.groupId), (message) =>
          this.onLiveMessage(message),
        ),
      );
    } catch (error) {
      console.error('Conversation not loaded', statusOf(error));
    }
  }

  /** The next older page: 100 messages first, then 20 at a time from the server's cursor. */
  async getMessages(): Promise<void> {
    const isFirstPage = this.pager.isAtStart;
    try {
      const page = await this.pager.next();
      if (!page || this.isDestroyed) return;
      this.messages.update((shown) => prependPage(shown, this.normalize(page)));
      this.hasMore.set(this.pager.hasMore);
      if (isFirstPage) setTimeout(() => this.scrollToBottom(), 300);
    } catch (error) {
      console.error('Messages not loaded', statusOf(error));
    }
  }

  async handleRefresh(event: Event): Promise<void> {
    await this.getMessages();
    // Closed on failure too, so the spinner never stays.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  readMessage(): void {
    this.chatApi.readMessage(this.groupId);
  }

  /** Picks a photo or video and sends it at once with what is typed. */
  openFilePicker(kind: MediaKind = 'image'): void {
    if (this.sender.attachment()) return;
    this.pickerAnswer?.unsubscribe();
    this.pickerAnswer = this.filePickerService
      .openFilePicker({ accept: kind === 'image' ? 'image/*' : 'video/*', multiple: false })
      .subscribe((result) => {
        const picked = result.success ? result.files?.[0] : undefined;
        if (!picked || this.isDestroyed || this.sender.attachment()) return;
        const url = URL.createObjectURL(picked);
        this.objectUrls.push(url);
        this.sender.attach({ file: picked, url, kind });
        this.isPendingThumbBroken.set(false);
        this.send();
      });
  }

  canSend(): boolean {
    return this.draft().trim() !== '';
  }

  send(): void {
    if (!this.sender.send(this.draft())) return;
    this.draft.set('');
    this.scrollToBottomSoon();
  }

  retry(message: ChatScreenMessage): void {
    this.sender.retry(message);
  }

  discardPendingFile(): void {
    this.sender.discardAttachment();
  }

  /** Calls the other member; nothing happens until the conversation has loaded. */
  openCall(callType: CallType): void {
    const group = this.group();
    if (!this.isGroupLoaded() || !group.targetUser) return;
    this.dataService.openCall(callType, group as ChatGroup);
  }

  scrollToBottom(): void {
    const content = this.content();
    if (this.isDestroyed || !content) return;
    try {
      void content.scrollToBottom(300).catch(() => undefined);
    } catch {
      // The content area is not laid out yet; the next scroll catches up.
    }
  }

  scrollToBottomSoon(): void {
    setTimeout(() => this.scrollToBottom(), 0);
  }

  // Template helpers.

  protected isGroupLoaded(): boolean {
    const id = this.group().id;
    return id !== undefined && id !== null;
  }

  protected peerUpdatedAt(): string {
    return formatTimeOfDay(this.group().targetUser?.updatedAt);
  }

  protected senderName(message: ChatScreenMessage): string {
    if (message.sender === 'me') return 'You';
    return message.User?.fullName ?? this.group().targetUser?.fullName ?? '';
  }

  protected senderAvatar(message: ChatScreenMessage): string | null | undefined {
    return message.User?.avatarData ?? this.group().targetUser?.avatarData;
  }

  protected senderAvatarVariants(message: ChatScreenMessage): PictureVariants | null | undefined {
    return message.User?.avatarData
      ? message.User.avatarVariants
      : this.group().targetUser?.avatarVariants;
  }

  protected timeOf(message: ChatScreenMessage): string {
    return formatTimeOfDay(message.createdAt);
  }

  protected onComposerEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    this.send();
  }

  // Internals.

  private onLiveMessage(message: ChatMessage): void {
    if (this.isDestroyed) return;
    const [shown] = this.normalize([message]);
    if (!shown) return;
    this.messages.update((messages) => appendMissing(messages, [shown]));
    this.announcement.set(`${this.senderName(shown)}: ${describeContent(shown)}`);
  }

  /** After a reconnect that lost events, fetch the newest page and add what was missed. */
  private async reloadNewest(): Promise<void> {
    if (this.isDestroyed) return;
    // Without a first page yet, the newest page is that first page, with its paging state.
    if (this.pager.isAtStart) {
      await this.getMessages();
      return;
    }
    try {
      const page = await this.chatApi.getMessages(this.groupId, FIRST_PAGE_LIMIT);
      if (this.isDestroyed) return;
      const before = this.messages().length;
      this.messages.update((shown) => appendMissing(shown, this.normalize(page.messages)));
      if (this.messages().length > before) this.scrollToBottomSoon();
    } catch (error) {
      console.error('Messages not reloaded', statusOf(error));
    }
  }

  private normalize(messages: ChatMessage[]): ChatScreenMessage[] {
    const userId = this.dataService.currentUser.id;
    return messages.map((m) => normalizeMessage(m, userId));
  }
}
