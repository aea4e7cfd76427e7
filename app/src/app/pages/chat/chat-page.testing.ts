// The conversation screen as its unit tests drive it: the real ChatApi over Angular's testing
// backend, Angular's zoneless scheduler, and an upload that the test answers (jsdom has no
// server for the XMLHttpRequest the real one sends).
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { deferred, settle, type Deferred } from '../../chat/testing';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { EventBus } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import type { MediaKind } from '../../core/picked-file';
import type {
  CallRecord,
  CallStatus,
  CallType,
  ChatGroup,
  ChatMessage,
  MessagePage,
  User,
} from '@corvala/contract';
import { UploadService, type UploadResult } from '../../core/upload.service';
import { ChatPage } from './chat.page';

export const me: User = { id: 1, fullName: 'Ada Byron', avatarData: 'https://media.test/ada.png' };
export const peer: User = {
  id: 2,
  fullName: 'Grace Hopper',
  avatarData: 'https://media.test/grace.png',
};
export const minute = 60_000;
export const t0 = Date.parse('2026-03-01T10:00:00.000Z');

export const makeGroup = (fields: Partial<ChatGroup> = {}): ChatGroup => ({
  id: 7,
  targetUser: { ...peer, updatedAt: '2026-03-01T09:30:00.000Z' },
  unreadCount: 0,
  ...fields,
});

/** Message `id` of the other person, ten minutes after message `id - 1`. */
export const makeMessage = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  groupId: 7,
  content: `message ${id}`,
  createdAt: new Date(t0 + id * 10 * minute).toISOString(),
  User: peer,
  ...fields,
});

export const photo = new File(['jpeg bytes'], 'beach.jpg', { type: 'image/jpeg' });
export const clip = new File(['mp4 bytes'], 'waves.mp4', { type: 'video/mp4' });

/** The same text whichever space the formatter puts before AM or PM. */
export const textOf = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim();

/** One upload the screen started, for the test to answer. */
export interface StartedUpload {
  file: File;
  progress: ((fraction: number) => void) | undefined;
  reply: Deferred<UploadResult>;
}

/** Conversation 7 opened by `me`; create one in each test's `beforeEach`. */
export class ChatScreen {
  readonly uploads: StartedUpload[] = [];
  readonly calls: [CallType, ChatGroup][] = [];
  readonly fixture: ComponentFixture<ChatPage>;
  readonly page: ChatPage;
  readonly http: HttpTestingController;
  readonly api: ApiTable;
  readonly bus: EventBus;
  readonly picker: FilePickerService;
  /** Whether `me` is signed in; the screen follows it. */
  readonly signedIn = signal(true);
  /** The call under way, whose view covers the screen. */
  readonly callStatus = signal<CallStatus>('');

  constructor() {
    const { signedIn, callStatus } = this;
    // Every picked file previews under one address.
    URL.createObjectURL = () => 'blob:preview-1';
    URL.revokeObjectURL = () => undefined;
    TestBed.configureTestingModule({
      imports: [ChatPage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        {
          provide: DataService,
          useValue: {
            currentUser: me,
            get isSignedIn() {
              return signedIn();
            },
            get statusCall() {
              return callStatus();
            },
            handleLogin: () => signedIn(),
            openCall: (...call: [CallType, ChatGroup]) => this.calls.push(call),
          },
        },
        {
          provide: UploadService,
          useValue: {
            uploadSingleFile: (file: File, progress?: (fraction: number) => void) => {
              const reply = deferred<UploadResult>();
              this.uploads.push({ file, progress, reply });
              return reply.promise;
            },
          },
        },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ uniqueId: '7' }) } },
        },
      ],
    });
    this.http = TestBed.inject(HttpTestingController);
    this.api = TestBed.inject(APP_CONFIG).api;
    this.bus = TestBed.inject(EventBus);
    this.picker = TestBed.inject(FilePickerService);
    this.fixture = TestBed.createComponent(ChatPage);
    this.page = this.fixture.componentInstance;
  }

  /**
   * Lets replies and callbacks run, then waits for the redraw Angular scheduled for what they
   * changed. Nothing here asks for a redraw, so a change Angular was not told of stays unseen.
   */
  async stable(): Promise<void> {
    await settle();
    await this.fixture.whenStable();
  }

  /** Draws the screen, answers its start requests and waits for what they show. */
  async open(
    first: MessagePage = { messages: [], hasMore: false, nextCursor: null },
    group: ChatGroup = makeGroup(),
    calls: CallRecord[] = [],
  ): Promise<void> {
    await this.fixture.whenStable();
    this.http.expectOne(`${this.api.getDetailGroup}7`).flush({ group });
    this.expectPage().flush(first);
    this.http.expectOne(`${this.api.readMessage}7/read`).flush({});
    this.http.expectOne((req) => req.url === `${this.api.listCall}7`).flush({ calls });
    await this.stable();
  }

  /** The one request for a page of messages now open. */
  expectPage(): TestRequest {
    return this.http.expectOne((req) => req.url === `${this.api.getMessages}7/messages`);
  }

  /** Answers the picker that `openFilePicker(kind)` opened with `file`. */
  async pick(file: File, kind: MediaKind = 'image'): Promise<void> {
    this.page.openFilePicker(kind);
    this.picker.setFilePickerResult({ files: [file], success: true, error: null });
    await this.stable();
  }

  /** Types into the message box's own text field, which Ionic reports from as ionInput. */
  async type(text: string): Promise<void> {
    this.messageBox().value = text;
    this.messageBox().dispatchEvent(new Event('input'));
    await this.fixture.whenStable();
  }

  ids() {
    return this.page.messages().map((m) => m.id);
  }

  element(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** An Ionic button by its accessible name, which Ionic moves onto its inner native button. */
  button(label: string): HTMLIonButtonElement {
    return Array.from(this.element().querySelectorAll('ion-button')).find(
      (host) => host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    )!;
  }

  messageBox(): HTMLTextAreaElement {
    return this.element().querySelector<HTMLTextAreaElement>('ion-textarea textarea')!;
  }

  /** Each drawn message as the reader sees it: its text or media, and how its send stands. */
  shownRows() {
    return Array.from(this.element().querySelectorAll('.row')).map((row) => ({
      text: textOf(row.querySelector('.bubble .text')) ?? null,
      media: row.querySelector('.bubble img, .bubble video')?.getAttribute('src') ?? null,
      state: textOf(row.querySelector('.send-state, .bubble .upload')) ?? null,
    }));
  }

  /** The bar above the composer that holds a file whose send failed. */
  pendingBar(): string | undefined {
    return textOf(this.element().querySelector('.pending-file'));
  }

  retryButton(): HTMLButtonElement | null {
    return this.element().querySelector<HTMLButtonElement>('button.send-state.failed');
  }
}

/** The query of a page request, as a plain record. */
export function pageQuery(request: TestRequest): Record<string, string | null> {
  const params = request.request.params;
  return Object.fromEntries(params.keys().map((k) => [k, params.get(k)]));
}
