// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import {
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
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
import { CallLog } from '../../chat/call-log';
import { LiveReading } from '../../chat/live-reading';
import { MessagePages } from '../../chat/message-pages';
import { bubbleRows, type BubbleRow, type ChatScreenMessage } from '../../chat/messages';
import { describeContent } from '../../chat/outgoing-message';
import { ScreenSender } from '../../chat/screen-sender';
import { timelineMarks, type TimelineMark } from '../../chat/timeline-marks';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { ChatMarksComponent } from '../../components/chat-marks/chat-marks.component';
import { MessageBubbleComponent } from '../../components/message-bubble/message-bubble.component';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice.component';
import { SignInAskComponent } from '../../components/sign-in-ask/sign-in-ask.component';
import { ChatApi } from '../../core/api/chat-api';
import { DataService } from '../../core/data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import { statusOf } from '../../core/http-status';
import type { MediaKind } from '../../core/picked-file';
import type { CallType, ChatGroup, ChatMessage, PictureVariants } from '@corvala/contract';
import { formatProfileUpdated, formatTimeOfDay } from '../../core/time-format';
import type { Subscription } from 'rxjs';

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
    OfflineNoticeComponent,
    SignInAskComponent,
    ChatMarksComponent,
  ],
})
export class ChatPage implements OnInit {
  protected readonly dataService = inject(DataService);
  private readonly chatApi = inject(ChatApi);
  private readonly eventBus = inject(EventBus);
  private readonly filePickerService = inject(FilePickerService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Undefined until the view has been created, which scrollToBottom() checks for.
   */
  private readonly content = viewChild(IonContent);

  /**
   * Read once, so a page instance stays with one conversation. Field initializers run in order,
   * and the helpers below take this id, so it has to be declared before them.
   */
  readonly groupId = inject(ActivatedRoute).snapshot.paramMap.get('uniqueId') ?? '';
  /**
   * Empty until getGroupDetail() succeeds; isGroupLoaded() tells the two states apart by the id.
   */
  readonly group = signal<Partial<ChatGroup>>({});
  readonly draft = signal('');
  /**
   * The user id is passed as a function, so it is looked up when needed and not fixed at
   * construction, when nobody may be signed in yet.
   */
  private readonly pages = new MessagePages(this.groupId, () => this.dataService.currentUser.id);
  readonly messages = this.pages.messages;
  /** Older pages are there to pull in. */
  readonly hasMore = this.pages.hasMore;
  /**
   * Works on the same messages signal as the pages, so outgoing and loaded messages end up in one
   * list.
   */
  protected readonly sender = new ScreenSender({
    messages: this.messages,
    groupId: this.groupId,
    // The pending attachment bar may have grown the footer: keep the failed bubble in view.
    onFailed: () => this.scrollToBottomSoon(),
  });
  /**
   * The condition is a function too: a message on screen counts as seen only while someone is
   * signed in and no call is in progress.
   */
  private readonly reading = new LiveReading(
    this.groupId,
    () => this.dataService.isSignedIn && !this.dataService.statusCall,
  );
  protected readonly isFirstPageIn = this.pages.isFirstPageIn;
  protected readonly rows = computed(() => bubbleRows(this.messages()));
  private readonly callLog = new CallLog(this.groupId);
  /** Day headings and past calls between the bubbles. */
  protected readonly marks = computed(() =>
    timelineMarks(this.rows(), this.callLog.calls(), {
      userId: this.dataService.currentUser.id,
      hasOlder: this.hasMore(),
    }),
  );
  protected readonly isPendingThumbBroken = signal(false);
  /** The other person's newest message, read out by screen readers as it arrives. */
  protected readonly announcement = signal('');

  private pickerAnswer: Subscription | undefined;
  /**
   * Checked after awaits and in delayed callbacks, which can still run once the page is gone.
   */
  private isDestroyed = false;
  /**
   * Both ngOnInit() and the sign-in effect lead to start(); this lets only the first of them
   * through.
   */
  private isStarted = false;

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
      this.pages.stop();
      this.pickerAnswer?.unsubscribe();
    });
    // Signed out, the screen asks to sign in; it loads once someone has.
    effect(() => {
      // untracked() keeps signals read inside start() from becoming dependencies of the effect,
      // which should rerun for the sign-in state alone.
      if (this.dataService.isSignedIn) untracked(() => this.start());
    });
  }

  ngOnInit(): void {
    // For a user already signed in, loading begins here; the effect then finds the work done.
    if (this.dataService.isSignedIn) this.start();
  }

  ionViewWillEnter(): void {
    this.reading.setInFront(true);
  }

  /**
   * Ionic can keep a page alive beneath the one opened over it, so leaving is reported here and
   * not left to destruction.
   */
  ionViewWillLeave(): void {
    this.reading.setInFront(false);
  }

  private start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    // subscribe() hands back its own unsubscribe function, which is registered to run on destroy.
    // Subscribing before the loads start means a resync during them is heard.
    this.destroyRef.onDestroy(
      this.eventBus.subscribe(SOCKET_RESYNCED_EVENT, () => void this.reloadNewest()),
    );
    void this.getGroupDetail();
    void this.getMessages();
    this.readMessage();
    // What a former screen left unsent (a reload, a restart) shows again and goes.
    this.sender
      .restoreKept()
      .then((restored) => restored && this.scrollToBottomSoon())
      .catch((error: unknown) => console.error('Unsent messages not restored', error));
    void this.callLog.load();
  }

  async getGroupDetail(): Promise<void> {
    try {
      const group = await this.chatApi.getGroup(this.groupId);
      // The page may have closed during the request. Subscribing now would come after the destroy
      // callbacks have run, and the listener would stay on the bus.
      if (this.isDestroyed) return;
      // Set before live messages are listened to, because senderName() and the avatar helpers fall
      // back on the group's target user.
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

  /** The next older page; the first one scrolls to the newest message. */
  async getMessages(): Promise<void> {
    // Only the first page scrolls, after a delay that gives its bubbles time to be drawn. Later
    // pages are older history, where a jump to the bottom would lose the reader's place.
    if ((await this.pages.loadOlder()) === 'first') setTimeout(() => this.scrollToBottom(), 300);
  }

  async handleRefresh(event: Event): Promise<void> {
    await this.getMessages();
    // Closed on failure too, so the spinner never stays.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * Goes straight to the server, without the wait for a quiet moment that live messages get.
   */
  readMessage(): void {
    this.chatApi.readMessage(this.groupId);
  }

  /** Picks a photo or video and sends it at once with what is typed. */
  openFilePicker(kind: MediaKind = 'image'): void {
    // One attachment at a time: while one is held, the picker does not open.
    if (this.sender.attachment()) return;
    // Opening the picker again drops the answer still awaited from the earlier one, so two
    // openings cannot both deliver a file.
    this.pickerAnswer?.unsubscribe();
    this.pickerAnswer = this.filePickerService
      .openFilePicker({ accept: kind === 'image' ? 'image/*' : 'video/*', multiple: false })
      .subscribe((result) => {
        const picked = result.success ? result.files?.[0] : undefined;
        // Checked again because the answer comes much later than the opening: nothing may have
        // been picked, the page may have closed, or another attachment may have been set.
        if (!picked || this.isDestroyed || this.sender.attachment()) return;
        // The sender has to hold the attachment before send() runs, since send() itself passes
        // only the typed text.
        this.sender.attach({ file: picked, url: this.sender.previewOf(picked), kind });
        this.isPendingThumbBroken.set(false);
        this.send();
      });
  }

  canSend(): boolean {
    // Looks at the text alone, so a draft of spaces or line breaks does not count. Picked files do
    // not depend on this; openFilePicker() calls send() itself.
    return this.draft().trim() !== '';
  }

  send(): void {
    // When the sender takes nothing, the draft stays in the composer. It is cleared only after a
    // message was accepted.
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
    // A loaded group can still lack its other member. The cast below relies on these checks, as
    // the signal holds a partial group.
    if (!this.isGroupLoaded() || !group.targetUser) return;
    this.dataService.openCall(callType, group as ChatGroup);
  }

  scrollToBottom(): void {
    const content = this.content();
    if (this.isDestroyed || !content) return;
    try {
      // Two kinds of failure are absorbed: catch() takes a rejected promise, the surrounding try
      // an error thrown by the call itself.
      void content.scrollToBottom(300).catch(() => undefined);
    } catch {
      // The content area is not laid out yet; the next scroll catches up.
    }
  }

  scrollToBottomSoon(): void {
    // Waits a turn so that a message just added can be drawn first; scrolling at once would aim at
    // the old height.
    setTimeout(() => this.scrollToBottom(), 0);
  }

  // Template helpers.

  /** A conversation with no message yet, once its first page says so. */
  protected isEmpty(): boolean {
    // An empty list alone is not enough: before the first page arrives it is empty as well, and
    // the invitation would flash up in every conversation.
    return this.isFirstPageIn() && this.messages().length === 0;
  }

  protected isGroupLoaded(): boolean {
    const id = this.group().id;
    // Compares with undefined and null instead of testing for truth, so an id of 0 would count as
    // loaded.
    return id !== undefined && id !== null;
  }

  protected peerUpdatedAt(): string {
    return formatProfileUpdated(this.group().targetUser?.updatedAt);
  }

  protected marksBefore(row: BubbleRow): readonly TimelineMark[] | undefined {
    // The marks are stored under string keys, hence the conversion; a row with nothing before it
    // gives undefined.
    return this.marks().before.get(String(row.key));
  }

  protected senderName(message: ChatScreenMessage): string {
    if (message.sender === 'me') return 'You';
    // The message's own user comes first, then the conversation's other member, and an empty name
    // while neither is known.
    return message.User?.fullName ?? this.group().targetUser?.fullName ?? '';
  }

  protected senderAvatar(message: ChatScreenMessage): string | null | undefined {
    return message.User?.avatarData ?? this.group().targetUser?.avatarData;
  }

  protected senderAvatarVariants(message: ChatScreenMessage): PictureVariants | null | undefined {
    // The variants come from the same user as the picture, so one person's photo is not paired
    // with another's sizes.
    return message.User?.avatarData
      ? message.User.avatarVariants
      : this.group().targetUser?.avatarVariants;
  }

  protected timeOf(message: ChatScreenMessage): string {
    return formatTimeOfDay(message.createdAt);
  }

  protected onComposerEnter(event: Event): void {
    // During composition, as with Japanese or Chinese input, Enter confirms the characters being
    // chosen and must not send a half-written message.
    if ((event as KeyboardEvent).isComposing) return;
    // Keeps Enter from also adding a line break to the text field.
    event.preventDefault();
    this.send();
  }

  // Internals.

  private onLiveMessage(message: ChatMessage): void {
    // Gives nothing back when there is no message to show; then nothing is read out and no read
    // mark is prepared.
    const shown = this.pages.addLive(message);
    if (!shown) return;
    this.announcement.set(`${this.senderName(shown)}: ${describeContent(shown)}`);
    this.reading.messagesShown();
  }

  /** After a reconnect that lost events, fetch the newest page and add what was missed. */
  private async reloadNewest(): Promise<void> {
    // The destroyed check stands after the await on purpose, as the page can close while the
    // request runs. If the reload reports nothing, the reader's scroll position stays untouched.
    if (!(await this.pages.reloadNewest()) || this.isDestroyed) return;
    this.scrollToBottomSoon();
    this.reading.messagesShown();
  }
}
