import { HttpClient } from '@angular/common/http';
import { Component, inject, ViewChild, type OnDestroy, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
  IonToolbar,
} from '@ionic/angular/standalone';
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
import { firstValueFrom, type Subscription } from 'rxjs';
import { APP_CONFIG } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import {
  isGroupedWithNext,
  isGroupedWithPrev,
  mergeMessagesById,
  normalizeMessage,
  sameId,
  shouldShowHeader,
  type ShownMessage,
} from '../../core/messages';
import type {
  CallType,
  ChatGroup,
  ChatMessage,
  GroupDetailReply,
  Id,
  MessagePage,
  OutgoingMessage,
  SendMessageReply,
} from '../../core/records';
import { formatTimeOfDay } from '../../core/time-format';
import { UploadService } from '../../core/upload.service';
import { statusOf } from '../../core/http-status';

export const FIRST_PAGE_LIMIT = 100;
export const NEXT_PAGE_LIMIT = 20;

export type AttachmentType = 'image' | 'video';

/** A picked photo or video, previewed through a local address until it is uploaded. */
export interface PickedFile {
  file: File;
  url: string;
  type: AttachmentType;
}

/** A message as this screen shows it, with the progress of the user's own sends. */
export interface ChatScreenMessage extends ShownMessage {
  /** Own messages only: set while the send is under way, and after it failed. */
  sendState?: 'sending' | 'failed';
  /** Share of the attachment uploaded so far (0 to 1), while it uploads. */
  uploadProgress?: number;
}

/** Everything needed to send one own message again under the same local id. */
interface OutgoingSend {
  localId: string;
  message: ChatScreenMessage;
  file: PickedFile | undefined;
  uploadedPath?: string;
}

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
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonAvatar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    IonTextarea,
  ],
})
export class ChatPage implements OnInit, OnDestroy {
  protected readonly dataService = inject(DataService);
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly route = inject(ActivatedRoute);
  private readonly eventBus = inject(EventBus);
  private readonly filePickerService = inject(FilePickerService);
  private readonly uploadService = inject(UploadService);

  @ViewChild(IonContent) private content?: IonContent;

  groupId = '';
  group: Partial<ChatGroup> = {};
  draft = '';
  messages: ChatScreenMessage[] = [];
  cursor: string | undefined;
  limit = FIRST_PAGE_LIMIT;
  hasMore = false;
  file: PickedFile | undefined;

  private readonly sends = new Map<string, OutgoingSend>();
  private readonly brokenMedia = new WeakSet<ChatScreenMessage>();
  protected isPendingThumbBroken = false;
  private readonly objectUrls: string[] = [];
  private pickerAnswer: Subscription | undefined;
  private isLoadingPage = false;
  private isSubscribedToGroup = false;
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
  }

  ngOnInit(): void {
    this.groupId = this.route.snapshot.paramMap.get('uniqueId') ?? '';
    this.eventBus.subscribe(SOCKET_RESYNCED_EVENT, this.onSocketResynced);
    void this.getGroupDetail();
    void this.getMessages();
    this.readMessage();
  }

  ngOnDestroy(): void {
    this.isDestroyed = true;
    this.eventBus.unsubscribe(SOCKET_RESYNCED_EVENT, this.onSocketResynced);
    if (this.isSubscribedToGroup) {
      this.eventBus.unsubscribe(messageEventName(this.groupId), this.onLiveMessage);
    }
    this.pickerAnswer?.unsubscribe();
    // Sends still under way upload the File itself, not its preview address.
    for (const url of this.objectUrls) URL.revokeObjectURL(url);
  }

  async getGroupDetail(): Promise<void> {
    try {
      const { group } = await firstValueFrom(
        this.http.get<GroupDetailReply>(this.config.api.getDetailGroup + this.groupId),
      );
      if (this.isDestroyed) return;
      this.group = group;
      this.eventBus.subscribe(messageEventName(this.groupId), this.onLiveMessage);
      this.isSubscribedToGroup = true;
    } catch (error) {
      console.error('Conversation not loaded', statusOf(error));
    }
  }

  /** The next older page: 100 messages first, then 20 at a time from the server's cursor. */
  async getMessages(): Promise<void> {
    if (this.isLoadingPage) return;
    this.isLoadingPage = true;
    const isFirstPage = this.limit === FIRST_PAGE_LIMIT;
    try {
      const reply = await this.requestPage(this.limit, this.cursor);
      if (this.isDestroyed) return;
      this.hasMore = reply.hasMore;
      this.cursor = reply.nextCursor ?? undefined;
      this.mergeMessages(reply.messages);
      if (isFirstPage) setTimeout(() => this.scrollToBottom(), 300);
      this.limit = NEXT_PAGE_LIMIT;
    } catch (error) {
      console.error('Messages not loaded', statusOf(error));
    } finally {
      this.isLoadingPage = false;
    }
  }

  async handleRefresh(event: Event): Promise<void> {
    await this.getMessages();
    // Closed on failure too, so the spinner never stays.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  readMessage(): void {
    this.http
      .put(this.config.api.readMessage + this.groupId + '/read', {})
      .subscribe({ error: () => undefined });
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
      type: 'text',
      content,
      createdAt: Date.now(),
      groupId: this.groupId,
    };
    if (file?.type === 'image') {
      message.type = 'image';
      message.image = file.url;
      message.imageData = file.url;
    } else if (file?.type === 'video') {
      message.type = 'video';
      message.video = file.url;
      message.videoData = file.url;
    }
    this.messages.push(message);
    this.draft = '';
    this.scrollToBottomSoon();
    const outgoing: OutgoingSend = { localId: String(message.id), message, file };
    this.sends.set(outgoing.localId, outgoing);
    await this.deliver(outgoing);
  }

  /** Sends a message that failed again, under its local id so the server keeps one copy. */
  async retry(message: ChatScreenMessage): Promise<void> {
    if (message.sendState !== 'failed') return;
    const outgoing = this.sends.get(String(message.id));
    if (outgoing) await this.deliver(outgoing);
  }

  /** Lets go of an attachment whose send failed, so it stops riding along with new messages. */
  discardPendingFile(): void {
    if (this.isPendingFileStuck()) this.file = undefined;
  }

  startCall(callType: CallType): void {
    if (!this.isGroupLoaded()) return;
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

  protected senderAvatar(message: ChatScreenMessage): string | undefined {
    return message.User?.avatarData ?? this.group.targetUser?.avatarData;
  }

  protected senderInitial(message: ChatScreenMessage): string {
    return this.senderName(message).trim().charAt(0);
  }

  protected uploadPercent(message: ChatScreenMessage): number {
    return Math.round((message.uploadProgress ?? 0) * 100);
  }

  protected timeOf(message: ChatScreenMessage): string {
    return formatTimeOfDay(message.createdAt);
  }

  /** A pending attachment that no send is carrying right now: its last send failed. */
  protected isPendingFileStuck(): boolean {
    const file = this.file;
    if (!file) return false;
    for (const outgoing of this.sends.values()) {
      if (outgoing.file === file && outgoing.message.sendState === 'sending') return false;
    }
    return true;
  }

  protected isMediaBroken(message: ChatScreenMessage): boolean {
    return this.brokenMedia.has(message);
  }

  protected markMediaBroken(message: ChatScreenMessage): void {
    this.brokenMedia.add(message);
  }

  protected onComposerEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    void this.send();
  }

  // Internals.

  private readonly onLiveMessage = (message: ChatMessage): void => {
    if (this.isDestroyed) return;
    const shown = normalizeMessage(message, this.dataService.currentUser.id) as ChatScreenMessage;
    // The same message may already be here from a page loaded meanwhile.
    if (this.messages.some((m) => sameId(m.id, shown.id))) return;
    this.messages.push(shown);
  };

  /** After a reconnect that lost events, fetch the newest page and fold it in by id. */
  private readonly onSocketResynced = (): void => {
    void this.reloadNewest();
  };

  private async reloadNewest(): Promise<void> {
    if (this.isDestroyed) return;
    // Without a first page yet, the newest page is that first page, with its paging state.
    if (this.limit === FIRST_PAGE_LIMIT) {
      await this.getMessages();
      return;
    }
    try {
      const reply = await this.requestPage(FIRST_PAGE_LIMIT, undefined);
      if (this.isDestroyed) return;
      const before = this.messages.length;
      this.mergeMessages(reply.messages);
      if (this.messages.length > before) this.scrollToBottomSoon();
    } catch (error) {
      console.error('Messages not reloaded', statusOf(error));
    }
  }

  private requestPage(limit: number, cursor: string | undefined): Promise<MessagePage> {
    const params: Record<string, string | number> = { limit };
    if (cursor) params['cursor'] = cursor;
    return firstValueFrom(
      this.http.get<MessagePage>(this.config.api.getMessages + this.groupId + '/messages', {
        params,
      }),
    );
  }

  private mergeMessages(incoming: ChatMessage[]): void {
    const userId = this.dataService.currentUser.id;
    const page = incoming.map((m) => normalizeMessage(m, userId) as ChatScreenMessage);
    this.messages = mergeMessagesById(this.messages, page);
  }

  private async deliver(outgoing: OutgoingSend): Promise<void> {
    const { message, file } = outgoing;
    message.sendState = 'sending';
    try {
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
      const reply = await firstValueFrom(
        this.http.post<SendMessageReply>(this.config.api.sendMessage, outgoingBody(outgoing)),
      );
      this.confirmSent(outgoing, reply.message.id);
    } catch (error) {
      message.sendState = 'failed';
      message.uploadProgress = undefined;
      console.error('Message not sent', statusOf(error));
      // The pending attachment bar may have grown the footer: keep the failed bubble in view.
      this.scrollToBottomSoon();
    }
  }

  private confirmSent(outgoing: OutgoingSend, serverId: Id): void {
    const { message, file } = outgoing;
    const shown = this.messages.find((m) => sameId(m.id, outgoing.localId));
    if (shown) {
      // A reload after a reconnect may already have brought the server's copy of it.
      this.messages = this.messages.filter((m) => m === shown || !sameId(m.id, serverId));
      shown.id = serverId;
    }
    message.sendState = undefined;
    this.sends.delete(outgoing.localId);
    if (file && this.file === file) this.file = undefined;
  }
}

/** Base-36 digits of a random fraction, without the leading "0.". */
function localMessageId(): string {
  let id = '';
  while (!id) id = Math.random().toString(36).slice(2);
  return id;
}

function outgoingBody({ localId, message, file, uploadedPath }: OutgoingSend): OutgoingMessage {
  const body: OutgoingMessage = {
    id: localId,
    sender: 'me',
    type: file ? file.type : 'text',
    content: message.content,
    createdAt: message.createdAt,
    groupId: message.groupId,
  };
  if (file?.type === 'image') {
    body.image = uploadedPath;
    body.imageData = file.url;
  } else if (file?.type === 'video') {
    body.video = uploadedPath;
    body.videoData = file.url;
  }
  return body;
}
