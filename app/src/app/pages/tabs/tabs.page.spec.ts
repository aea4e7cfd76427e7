import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DataService } from '../../core/data.service';
import type { User } from '@corvala/contract';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let fixture: ComponentFixture<TabsPage>;
  // Signals, as the real DataService reads: the bar must follow them by itself.
  const currentUser = signal<User>({});
  const unreadCount = signal(0);
  const dataService = {
    handleLogin: vi.fn(() => false),
    // A getter reads the signal at each access, so the template that reads it is tracked. A plain
    // value would be fixed at 0 when the object is built.
    get unreadCount() {
      return unreadCount();
    },
    get isSignedIn() {
      return currentUser().id !== undefined;
    },
  };

  beforeEach(() => {
    // The spy outlives a test: without this the Space case would also count the tap's call and see
    // 2 instead of 1.
    vi.clearAllMocks();
    currentUser.set({});
    unreadCount.set(0);
    TestBed.configureTestingModule({
      imports: [TabsPage],
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
      ],
    });
    fixture = TestBed.createComponent(TabsPage);
  });

  const bar = async () => {
    await fixture.whenStable();
    // Ionic finishes drawing new tab buttons a moment later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const root = fixture.nativeElement as HTMLElement;
    return {
      labels: Array.from(root.querySelectorAll('ion-tab-button ion-label')).map((l) =>
        l.textContent?.trim(),
      ),
      badge: root.querySelector('ion-badge')?.textContent?.trim() ?? null,
    };
  };

  it.each<[User, number, { labels: string[]; badge: string | null }]>([
    [{}, 0, { labels: ['New feeds', 'Chats', 'Peoples', 'Login'], badge: null }],
    [{ id: 4 }, 3, { labels: ['New feeds', 'Chats', 'Peoples', 'Account'], badge: '3' }],
  ])('signed in as %j with %i unread: %j', async (user, unread, expected) => {
    // Reading the signed-out bar first proves that the same page changes: for id 4 with 3 unread,
    // Login turns into Account and the badge goes from null to '3'.
    expect(await bar()).toEqual({
      labels: ['New feeds', 'Chats', 'Peoples', 'Login'],
      badge: null,
    });
    currentUser.set(user);
    unreadCount.set(unread);
    expect(await bar()).toEqual(expected);
  });

  it.each([
    ['a tap', new MouseEvent('click', { bubbles: true, cancelable: true })],
    ['Space', new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true })],
  ])('opens the sign-in sheet from Login on %s without changing the route', async (_, event) => {
    // The button must be drawn before the event is sent; the optional call below would skip a
    // missing one, and the spy would then count 0 calls.
    await bar();
    const router = TestBed.inject(Router);
    const before = router.url;
    (fixture.nativeElement as HTMLElement).querySelector('.login-button')?.dispatchEvent(event);
    expect(dataService.handleLogin).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(router.url).toBe(before);
  });
});
