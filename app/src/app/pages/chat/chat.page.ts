// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component, DestroyRef, inject, ViewChild, type OnInit } from '@angular/core';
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
import {
  appendMissing,
  isGroupedWithNext,
  isGroupedWithPrev,
  normalizeMessage,
  prependPage,
  shouldShowHeader,
  type ChatScreenMessage,
} from '../../chat/messages';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { MessageBubbleComponent } from '../../components/message-bubble/message-bubble.component';
import { ChatApi } from '../../core/api/chat-api';
import { CursorPager } from '../../core/cursor-pager';
import { DataService } from '../../core/data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import { sameId } from '../../core/ids';
import type { CallType, ChatGroup, ChatMessage, SentMessage } from '@corvala/contract';
import { SendQueue, type SendState } from '../../core/send-queue';
import {
  describeContent,
  localMessageId,
  outgoingBody,
  type AttachmentType,
  type OutgoingSend,
  type PickedFile,
} from '../../chat/outgoing-message';
import { formatTimeOfDay, toMillis } from '../../core/time-format';
import { UploadService } from '../../core/upload.service';
import type { Subscription } from 'rxjs';

export const FIRST_PAGE_LIMIT = 100;
export const NEXT_PAGE_LIMIT = 20;

/**
 * One conversation: its history paged in backwards, the other user's messages live, and a
 * composer whose messages show at once and are uploaded and posted in the background. A send
 * that fails stays on screen marked as not sent and can be retried under the same local id,
 * which the server treats as the same message.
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
  private readonly route = inject(ActivatedRoute);
  private readonly eventBus = inject(EventBus);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild(IonContent) private content?: IonContent;

  groupId = '';
  group: Partial<ChatGroup> = {};
  draft = '';
  messages: ChatScreenMessage[] = [];
  file: PickedFile | undefined;
  protected isPendingThumbBroken = false;
  /** The other person's newest message, read out by screen readers as it arrives. */
  protected announcement = '';

  private readonly pager = new CursorPager<ChatMessage>(async (cursor, isFirst) => {
    const limit = isFirst ? FIRST_PAGE_LIMIT : NEXT_PAGE_LIMIT;
    const page = await this.chatApi.getMessages(this.groupId, limit, cursor);
    return { items: page.messages, hasMore: page.hasMore, nextCursor: page.nextCursor };
  });
  private readonly sends = new SendQueue<OutgoingSend, SentMessage>(
    (outgoing) => this.deliver(outgoing),
    (outgoing, state, outcome) => this.onSendState(outgoing, state, outcome),
  );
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

  get hasMore(): boolean {
    return !this.pager.isAtStart && this.pager.hasMore;
  }

  ngOnInit(): void {
    this.groupId = this.route.snapshot.paramMap.get('uniqueId') ?? '';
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
      this.group = group;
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
      this.messages = prependPage(this.messages, this.normalize(page));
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

  openFilePicker(type: AttachmentType = 'image'): void {
    if (this.file) return;
    this.pickerAnswer?.unsubscribe();
    this.pickerAnswer = this.filePickerService
      .openFilePicker({ accept: type === 'image' ? 'image/*' : 'video/*', multiple: false })
      .subscribe((result) => {
        const picked = result.success ? result.files?.[0] : undefined;
        if (!picked || this.isDestroyed || this.file) return;
        const url = URL.createObjectURL(picked);
        this.objectUrls.push(url);
        this.file = { file: picked, url, type };
        this.isPendingThumbBroken = false;
        void this.send();
      });
  }

  canSend(): boolean {
    return this.draft.trim() !== '';
  }

  async send(): Promise<void> {
    const content = this.draft.trim();
    if (!content && !this.file) return;
    const file = this.file;
    const message: ChatScreenMessage = {
      id: localMessageId(),
      sender: 'me',
      type: file ? file.type : 'text',
      content,
      createdAt: Date.now(),
      groupId: this.groupId,
    };
    if (file?.type === 'image') message.image = message.imageData = file.url;
    if (file?.type === 'video') message.video = message.videoData = file.url;
    this.messages.push(message);
    this.draft = '';
    this.scrollToBottomSoon();
    const localId = String(message.id);
    await this.sends.send(localId, { localId, message, file });
  }

  /** Sends a message that failed again, under its local id so the server keeps one copy. */
  async retry(message: ChatScreenMessage): Promise<void> {
    if (message.sendState !== 'failed') return;
    await this.sends.retry(String(message.id));
  }

  /** Lets go of an attachment whose send failed, so it stops riding along with new messages. */
  discardPendingFile(): void {
    if (this.isPendingFileStuck()) this.file = undefined;
  }

  /** Calls the other member; nothing happens until the conversation has loaded. */
  openCall(callType: CallType): void {
    if (!this.isGroupLoaded() || !this.group.targetUser) return;
    this.dataService.openCall(callType, this.group as ChatGroup);
  }

  scrollToBottom(): void {
    if (this.isDestroyed || !this.content) return;
    try {
      void this.content.scrollToBottom(300).catch(() => undefined);
    } catch {
      // The content area is not laid out yet; the next scroll catches up.
    }
  }

  scrollToBottomSoon(): void {
    setTimeout(() => this.scrollToBottom(), 0);
  }

  // Template helpers.

  protected isGroupLoaded(): boolean {
    return this.group.id !== undefined && this.group.id !== null;
  }

  protected peerUpdatedAt(): string {
    return formatTimeOfDay(this.group.targetUser?.updatedAt);
  }

  protected isGroupedWithPrev(i: number): boolean {
    return isGroupedWithPrev(this.messages, i);
  }

  protected isGroupedWithNext(i: number): boolean {
    return isGroupedWithNext(this.messages, i);
  }

  protected shouldShowHeader(i: number): boolean {
    return shouldShowHeader(this.messages, i);
  }

  protected senderName(message: ChatScreenMessage): string {
    if (message.sender === 'me') return 'You';
    return message.User?.fullName ?? this.group.targetUser?.fullName ?? '';
  }

  protected senderAvatar(message: ChatScreenMessage): string | null | undefined {
    return message.User?.avatarData ?? this.group.targetUser?.avatarData;
  }

  protected timeOf(message: ChatScreenMessage): string {
    return formatTimeOfDay(message.createdAt);
  }

  /** A pending attachment that no send is carrying right now: its last send failed. */
  protected isPendingFileStuck(): boolean {
    const file = this.file;
    return !!file && !this.sends.isSending((outgoing) => outgoing.file === file);
  }

  protected onComposerEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    void this.send();
  }

  // Internals.

  private onLiveMessage(message: ChatMessage): void {
    if (this.isDestroyed) return;
    const [shown] = this.normalize([message]);
    if (!shown) return;
    this.messages = appendMissing(this.messages, [shown]);
    this.announcement = `${this.senderName(shown)}: ${describeContent(shown)}`;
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
      const before = this.messages.length;
      this.messages = appendMissing(this.messages, this.normalize(page.messages));
      if (this.messages.length > before) this.scrollToBottomSoon();
    } catch (error) {
      console.error('Messages not reloaded', statusOf(error));
    }
  }

  private normalize(messages: ChatMessage[]): ChatScreenMessage[] {
    const userId = this.dataService.currentUser.id;
    return messages.map((m) => normalizeMessage(m, userId));
  }

  private async deliver(outgoing: OutgoingSend): Promise<SentMessage> {
    const { message, file } = outgoing;
    if (file && outgoing.uploadedPath === undefined) {
      message.uploadProgress = 0;
      const { path } = await this.uploadService.uploadSingleFile(file.file, (fraction) => {
        message.uploadProgress = fraction;
      });
      outgoing.uploadedPath = path;
      // The bubble goes on showing the local file; only the stored path changes.
      if (file.type === 'image') message.image = path;
      else message.video = path;
    }
    message.uploadProgress = undefined;
    return this.chatApi.sendMessage(outgoingBody(outgoing));
  }

  private onSendState(outgoing: OutgoingSend, state: SendState, outcome: unknown): void {
    const { message, file } = outgoing;
    if (state === 'sending') {
      message.sendState = 'sending';
      return;
    }
    if (state === 'failed') {
      message.sendState = 'failed';
      message.uploadProgress = undefined;
      console.error('Message not sent', statusOf(outcome));
      // The pending attachment bar may have grown the footer: keep the failed bubble in view.
      this.scrollToBottomSoon();
      return;
    }
    const sent = outcome as SentMessage;
    // A reload after a reconnect may already have brought the server's copy of it.
    this.messages = this.messages.filter((m) => m === message || !sameId(m.id, sent.id));
    message.id = sent.id;
    // The server's clock, not the phone's, places the message among later pages.
    if (sent.createdAt !== undefined) message.createdAt = toMillis(sent.createdAt);
    message.sendState = undefined;
    if (file && this.file === file) this.file = undefined;
  }
}
