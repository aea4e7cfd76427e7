// Shares the first screen's files: see first-screen.ts.
import '../first-screen';
import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AvatarComponent } from '../../components/avatar/avatar.component';
import { NearScreenDirective } from '../../components/near-screen.directive';
import { OneLinePipe } from '../../components/rich-text.pipe';
import { UsersApi } from '../../core/api/users-api';
import { DataService } from '../../core/data.service';
import { statusOf } from '../../core/http-status';
import type { User } from '@corvala/contract';

/** Rows are drawn in blocks as they come on screen, so a long directory stays quick. */
export const ROWS_PER_BLOCK = 40;
/** The height of one row, which a block not yet drawn keeps for its rows. */
export const ROW_HEIGHT = 72;

/** The people tab: everyone the server lists, each opening their profile as a sheet. */
@Component({
  selector: 'app-users',
  templateUrl: './users.page.html',
  styleUrl: './users.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    AvatarComponent,
    NearScreenDirective,
    OneLinePipe,
  ],
})
export class UsersPage {
  protected readonly dataService = inject(DataService);
  private readonly usersApi = inject(UsersApi);

  readonly users = signal<User[]>([]);
  /** The rows in blocks, each drawn only once it comes near the screen. */
  protected readonly blocks = computed(() => {
    const users = this.users();
    const blocks: User[][] = [];
    for (let i = 0; i < users.length; i += ROWS_PER_BLOCK) {
      blocks.push(users.slice(i, i + ROWS_PER_BLOCK));
    }
    return blocks;
  });
  protected readonly rowHeight = ROW_HEIGHT;

  ionViewWillEnter(): void {
    void this.getUsers();
  }

  async getUsers(): Promise<void> {
    try {
      this.users.set(await this.usersApi.listUsers());
    } catch (error) {
      console.error('People not loaded', statusOf(error));
    }
  }

  protected async refresh(event: Event): Promise<void> {
    await this.getUsers();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  openPublicUser(user: User): void {
    this.dataService.openPublicUser(user);
  }
}
