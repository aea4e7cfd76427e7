// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, videocam } from 'ionicons/icons';
import { ConversationListStore } from '../../chat/conversation-list.store';
import { filterGroups } from '../../chat/conversations';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice.component';
import { SignInAskComponent } from '../../components/sign-in-ask/sign-in-ask.component';
import { DataService } from '../../core/data.service';
import type { ChatGroup } from '@corvala/contract';
import { formatListTime } from '../../core/time-format';

/** A photo or video as the latest message: named, since it has no text to show. */
export function attachmentPreview(group: ChatGroup): { icon: string; text: string } | undefined {
  // The icon names here must be among those the ChatsPage constructor registers with addIcons, so
  // a further kind needs its icon added there too.
  if (group.lastMessageType === 'image') return { icon: 'camera', text: 'Photo' };
  if (group.lastMessageType === 'video') return { icon: 'videocam', text: 'Video' };
  // Any other type, a missing one included, gives undefined.
  return undefined;
}

/** The conversation list: what DataService holds, searchable, newest activity first. */
@Component({
  selector: 'app-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    AvatarComponent,
    IonLabel,
    IonBadge,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    OfflineNoticeComponent,
    SignInAskComponent,
  ],
})
export class ChatsPage {
  /**
   * Protected rather than private, because an Angular template can read protected members but not
   * private ones.
   */
  protected readonly dataService = inject(DataService);
  private readonly navController = inject(NavController);
  private readonly conversations = inject(ConversationListStore);

  readonly searchQuery = signal('');
  /**
   * Runs again when searchQuery is set. A computed tracks signals alone, so a change of groups
   * reaches the list only through signals that are read while getting it.
   */
  protected readonly filteredGroups = computed(() =>
    filterGroups(this.dataService.groups, this.searchQuery()),
  );

  constructor() {
    addIcons({ camera, videocam });
  }

  openChat(group: ChatGroup): void {
    // The row and the tab badge follow at once rather than at the next live message.
    this.conversations.markRead(group.id);
    // The navigation's promise is deliberately not awaited: the row is marked as read first, and
    // nothing here depends on when the transition ends.
    void this.navController.navigateForward(`/chat/${group.id}`);
  }

  /** Pulled down: the list as the server has it now. */
  protected async refresh(event: Event): Promise<void> {
    // The refresher stays open until complete() is called, so the load is awaited first and the
    // spinner covers the whole request.
    await this.dataService.getListGroup();
    // The target is the ion-refresher that fired the event; the cast gives access to its
    // complete() method.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  protected lastMessageTime(group: ChatGroup): string {
    return formatListTime(group.lastMessageTime);
  }

  /**
   * A template reaches only members of its class, hence this wrapper. Inside it the bare name
   * means the module's function and not this method, so the call does not recurse.
   */
  protected attachmentPreview(group: ChatGroup) {
    return attachmentPreview(group);
  }
}
