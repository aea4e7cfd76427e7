import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DataService } from '../../core/data.service';
import type { ChatGroup } from '@corvala/contract';
import { redraw } from '../../core/testing';
import { ChatsPage } from './chats.page';

const makeGroup = (id: number, fields: Partial<ChatGroup> = {}): ChatGroup => ({
  id,
  targetUser: { id: id * 10, fullName: `user ${id}` },
  lastMessage: `last ${id}`,
  lastMessageTime: '2026-03-01T10:00:00.000Z',
  unreadCount: 0,
  ...fields,
});

describe('ChatsPage', () => {
  let fixture: ComponentFixture<ChatsPage>;
  let page: ChatsPage;
  const navController = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  const dataService = {
    groups: [] as ChatGroup[],
    unreadCount: 0,
    getUnreadCount(): void {
      this.unreadCount = this.groups.reduce((sum, g) => sum + g.unreadCount, 0);
    },
  };

  beforeEach(() => {
    vi.clearAllMocks();
    dataService.groups = [];
    dataService.unreadCount = 0;
    TestBed.configureTestingModule({
      imports: [ChatsPage],
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
        { provide: NavController, useValue: navController },
      ],
    });
    fixture = TestBed.createComponent(ChatsPage);
    page = fixture.componentInstance;
  });

  const render = () => {
    redraw(fixture);
    const root = fixture.nativeElement as HTMLElement;
    return {
      empty: root.querySelector('.empty')?.textContent?.trim() ?? null,
      rows: Array.from(root.querySelectorAll('.conversation')).map((row) => ({
        name: row.querySelector('.name')?.textContent?.trim(),
        last: row.querySelector('.last-message')?.textContent?.trim(),
        badge: row.querySelector('ion-badge')?.textContent?.trim() ?? null,
      })),
    };
  };

  it('says "No messages" only when there are no conversations at all', () => {
    expect(render()).toEqual({ empty: 'No messages', rows: [] });
    dataService.groups = [makeGroup(1)];
    page.searchQuery = 'nobody';
    expect(render()).toEqual({ empty: null, rows: [] });
  });

  it('draws one row per conversation with a badge only for unread ones', () => {
    dataService.groups = [makeGroup(1, { unreadCount: 3 }), makeGroup(2, { lastMessage: null })];
    expect(render().rows).toEqual([
      { name: 'user 1', last: 'last 1', badge: '3' },
      { name: 'user 2', last: '', badge: null },
    ]);
  });

  it('filters the rows by what is typed into the search box, and shows all again once cleared', () => {
    dataService.groups = [
      makeGroup(1),
      makeGroup(2, { lastMessage: 'Lunch at noon?' }),
      makeGroup(3, { targetUser: { id: 30, fullName: 'Grace Hopper' } }),
    ];
    redraw(fixture);
    // The searchbar's own text field, which Ionic reports from as ionInput.
    const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'ion-searchbar input',
    )!;
    const search = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      return render().rows.map((row) => row.name);
    };

    expect(search('NOON')).toEqual(['user 2']);
    expect(search('grace')).toEqual(['Grace Hopper']);
    expect(search('')).toEqual(['user 1', 'user 2', 'Grace Hopper']);
  });

  it('opens a conversation with its badge and the tab total cleared at once', () => {
    const opened = makeGroup(7, { unreadCount: 4 });
    dataService.groups = [opened, makeGroup(8, { unreadCount: 1 })];
    dataService.unreadCount = 5;
    page.openChat(opened);
    expect({ unread: opened.unreadCount, total: dataService.unreadCount }).toEqual({
      unread: 0,
      total: 1,
    });
    expect(navController.navigateForward).toHaveBeenCalledWith('/chat/7');
  });
});
