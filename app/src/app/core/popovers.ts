import { EnvironmentInjector, inject, Injectable, type Type } from '@angular/core';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { focusedElement, giveFocusBack } from './focus';
import { loadOnce, providedOrMade } from './lazy';

export interface PopoverOptions {
  /** Names the pop-up for screen readers. */
  label: string;
  componentProps?: Record<string, unknown>;
  side?: 'top' | 'bottom' | 'start' | 'end';
  alignment?: 'start' | 'center' | 'end';
  cssClass?: string;
}

/**
 * Small pop-ups anchored to the control tapped, closed by any tap inside. The pop-up code is
 * fetched with the first one, like its content: a feed card that carried its own would bring it to the first
 * screen, and set it up for every card drawn.
 */
@Injectable({ providedIn: 'root' })
export class Popovers {
  private readonly injector = inject(EnvironmentInjector);
  private readonly popovers = loadOnce<PopoverController>(async () => {
    const { PopoverController } = await import('@ionic/angular/popover-controller');
    return providedOrMade(this.injector, PopoverController);
  });

  private isOpening = false;

  /**
   * Opens the component that `load` gives next to the target of `event`, the tap or key press
   * that asked for it. A second tap while the first pop-up is on its way opens nothing more.
   */
  async open(
    event: Event,
    load: () => Promise<Type<unknown>>,
    options: PopoverOptions,
  ): Promise<void> {
    if (this.isOpening) return;
    this.isOpening = true;
    try {
      const { label, ...rest } = options;
      const opener = focusedElement();
      const [popovers, component] = await Promise.all([this.popovers(), load()]);
      const popover = await popovers.create({
        ...rest,
        component,
        event,
        dismissOnSelect: true,
        htmlAttributes: { role: 'dialog', 'aria-label': label },
      });
      await popover.present();
      void popover.onDidDismiss().then(() => giveFocusBack(opener));
    } catch (error) {
      // Its code could not be fetched (offline): the tap does nothing, and the next one retries.
      console.error('Pop-up not opened', error);
    } finally {
      this.isOpening = false;
    }
  }
}
