import type { Signal } from '@angular/core';
import type {
  CallEnd,
  CallInformation,
  CallStatus,
  CallType,
  ChatGroup,
  ChatMessage,
  Id,
  Post,
  PostUpdate,
  User,
} from '@corvala/contract';

/** What a call's media connection reports: the user's own stream, or the other side's. */
export interface StreamEvent {
  type: 'local' | 'remote';
  stream: MediaStream;
}

// What DataService needs of each feature, declared here so that core/ imports no feature folder:
// the feature's store extends its port and the app's providers bind one to the other.

/** The news feed: the posts loaded so far, newest first, and the paging behind them. */
export abstract class FeedPort {
  abstract readonly posts: Signal<readonly Post[]>;
  abstract readonly postsHasMore: Signal<boolean>;
  abstract readonly postNextId: Signal<string | undefined>;
  /** Starts fetching the relative-time formatter. */
  abstract initTimeAgo(): void;
  abstract getListPosts(): Promise<void>;
  abstract addTimeAgo(post: Post): Post;
  abstract onPostCreated(post: Post): void;
  /** Posts published while the event socket was down. */
  abstract catchUp(): Promise<void>;
  /** A failed page tried again, as when the connection is back. */
  abstract recover(): Promise<void>;
  abstract onPostUpdated(update: PostUpdate): void;
}

/** The signed-in user's conversations and the unread total of the chats tab. */
export abstract class ConversationsPort {
  abstract readonly groups: Signal<readonly ChatGroup[]>;
  abstract readonly unreadCount: Signal<number>;
  abstract getListGroup(): Promise<void>;
  abstract handleNewMessageSocket(message: ChatMessage): Promise<void>;
  abstract clear(): void;
}

/** The call under way (at most one) and the phone's push and call screen. */
export abstract class CallsPort {
  abstract readonly statusCall: Signal<CallStatus>;
  abstract readonly callInformation: Signal<CallInformation | undefined>;
  abstract readonly localVideo: Signal<StreamEvent | undefined>;
  abstract readonly remoteVideo: Signal<StreamEvent | undefined>;
  abstract readonly isMicOn: Signal<boolean>;
  abstract readonly isCameraOn: Signal<boolean>;
  abstract readonly isConnectionLost: Signal<boolean>;
  abstract readonly outgoingCountdown: Signal<number>;
  abstract readonly outgoingCallTimer: Signal<ReturnType<typeof setInterval> | undefined>;

  // Start-up and the session: what only a phone does.
  abstract initIosCallMedia(): Promise<void>;
  abstract initVoip(): Promise<void>;
  abstract updateVoipToken(): Promise<void>;
  /** The push token fields the server takes off the account at sign-out. */
  abstract signOutRelease(): Promise<Partial<Pick<User, 'voipToken' | 'androidToken'>>>;
  abstract listenToAppState(): Promise<void>;

  // The event socket.
  abstract onInvitation(call: CallInformation): void;
  abstract onRemoteClose(end: CallEnd | undefined): void;

  // Operations.
  abstract openCall(callType: CallType, group: ChatGroup): void;
  abstract remoteJoin(roomId: Id | undefined): void;
  abstract joinRoom(roomId: Id): Promise<void>;
  abstract initMultipleConnection(): Promise<void>;
  abstract closeConnection(notify?: boolean): Promise<void>;
  abstract startOutgoingCallTimeout(seconds?: number): void;
  abstract clearOutgoingCallTimeout(): void;
  abstract toggleMicrophone(): void;
  abstract toggleCamera(): void;
  abstract saveCallInformation(record: CallInformation): Promise<void>;
  abstract getCallInformation(): Promise<CallInformation | undefined>;
  abstract clearCallInformation(): Promise<void>;
}
