import { inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadOnce } from './lazy';

/** Short messages at the top of the screen; the toast code is fetched on the first one. */
@Injectable({ providedIn: 'root' })
export class Toaster {
  private readonly injector = inject(Injector);
  private readonly toasts = loadOnce<ToastController>(async () => {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  });

  /** A confirmation that needs no reading passes quicker than the default three seconds. */
  async show(message: string, color: string, duration = 3000): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({
      message,
      color,
      duration,
      position: 'top',
    });
    await toast.present();
  }
}
