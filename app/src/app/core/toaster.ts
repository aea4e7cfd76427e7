import { inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadOnce } from './lazy';

/**
 * A modal dialog (the call view) sits in the browser's top layer, above all of Ionic's
 * overlays. A toast shown meanwhile joins the top layer above it as a manual popover, and stays
 * there when the dialog goes; Ionic removing the toast takes it out again. The host's popover
 * look (a box, a border, the canvas colour over the whole screen) is undone: Ionic draws the
 * toast inside it.
 */
export function raiseAboveModal(toast: HTMLElement): void {
  if (!document.querySelector('dialog[open]') || typeof toast.showPopover !== 'function') return;
  toast.setAttribute('popover', 'manual');
  Object.assign(toast.style, {
    margin: '0',
    border: '0',
    padding: '0',
    background: 'transparent',
    overflow: 'visible',
  });
  toast.showPopover();
}

/** Short messages at the top of the screen; the toast code is fetched on the first one. */
@Injectable({ providedIn: 'root' })
export class Toaster {
  private readonly injector = inject(Injector);
  private readonly toasts = loadOnce<ToastController>(async () => {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  });

  /**
   * A confirmation that needs no reading passes quicker than the default three seconds; a
   * `header` names what happened, on a line above the message.
   */
  async show(message: string, color: string, duration = 3000, header?: string): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({
      message,
      ...(header ? { header } : {}),
      color,
      duration,
      position: 'top',
    });
    if (toast instanceof HTMLElement) raiseAboveModal(toast);
    await toast.present();
  }
}
