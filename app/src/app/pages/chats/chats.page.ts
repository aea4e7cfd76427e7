import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonBadge,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { filterGroups } from '../../core/conversations';
import { DataService } from '../../core/data.service';
import type { ChatGroup } from '../../core/records';
import { formatTimeOfDay } from '../../core/time-format';

/** The conversation list: what DataService holds, searchable, newest activity first. */
@Component({
  selector: 'app-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
  ],
})
export class ChatsPage {
  protected readonly dataService = inject(DataService);
  private readonly navController = inject(NavController);

  searchQuery = '';

  filteredGroups(): ChatGroup[] {
    return filterGroups(this.dataService.groups, this.searchQuery);
  }

  openChat(group: ChatGroup): void {
    group.unreadCount = 0;
    // The tab badge follows at once rather than at the next live message.
    this.dataService.getUnreadCount();
    void this.navController.navigateForward(`/chat/${group.id}`);
  }

  protected lastMessageTime(group: ChatGroup): string {
    return formatTimeOfDay(group.lastMessageTime);
  }

  protected initial(group: ChatGroup): string {
    return (group.targetUser?.fullName ?? '').trim().charAt(0);
  }
}
