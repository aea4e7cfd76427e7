/*
 * Keeps the `role="status"` element in the page at all times and puts the notice inside it only
 * while `Connectivity` reports the app offline, since screen readers announce text added to a live
 * region more dependably than a region that appears together with its text.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Connectivity } from '../../chat/connectivity';

/** A bar that says so while the app cannot reach the server; nothing otherwise. */
@Component({
  selector: 'app-offline-notice',
  imports: [IonIcon],
  template: `
    <div role="status">
      @if (connectivity.isOffline()) {
        <p class="notice">
          <ion-icon name="cloud-offline-outline" aria-hidden="true" />
          You are offline. Messages will be sent when you are back online.
        </p>
      }
    </div>
  `,
  styles: `
    .notice {
      display: flex;
      gap: 8px;
      align-items: center;
      margin: 0;
      padding: 8px 16px;
      background: var(--ion-color-warning-tint, #ffd948);
      color: #2b2100;
      font-size: 0.875rem;
      line-height: 1.3;
    }

    ion-icon {
      flex: none;
      font-size: 1.25rem;
    }
  `,
})
export class OfflineNoticeComponent {
  protected readonly connectivity = inject(Connectivity);

  constructor() {
    // Ionicons makes the camel-case key available under the dashed name the template uses.
    addIcons({ cloudOfflineOutline });
  }
}
