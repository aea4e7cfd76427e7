import { EnvironmentInjector, inject, Injectable, InjectionToken, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { focusedElement, giveFocusBack } from './focus';
import { loadOnce, providedOrMade } from './lazy';

/** The screens that open as sheets over the page. */
export type SheetName = 'login' | 'term' | 'account';

export type SheetPageLoaders = Record<SheetName, () => Promise<Type<unknown>>>;

/**
 * Lazy loaders of the sheet pages, provided by the app shell: core code opens a page by name
 * and never imports one, so no page (which injects DataService) forms a cycle with it.
 */
export const SHEET_PAGES = new InjectionToken<SheetPageLoaders>('SheetPages');

const SHEET_LABELS: Record<SheetName, string> = {
  login: 'Sign in',
  term: 'Terms and conditions',
  account: 'Profile',
};

/** Sheets open at this share of the screen height and rest full or closed. */
export function sheetOptions(): { breakpoints: number[]; initialBreakpoint: number } {
  return { breakpoints: [0, 1], initialBreakpoint: 0.85 };
}

/**
 * Opens and closes sheets. The modal code is fetched on the first sheet, apart from the first
 * bundle, since the first screen shows none.
 */
@Injectable({ providedIn: 'root' })
export class Sheets {
  private readonly injector = inject(EnvironmentInjector);
  private readonly pages = inject(SHEET_PAGES);
  private readonly modals = loadOnce<ModalController>(async () => {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    return providedOrMade(this.injector, ModalController);
  });

  /** Opens a page as a sheet; `label` names the dialog for screen readers. */
  async open(
    name: SheetName,
    componentProps?: Record<string, unknown>,
    label: string = SHEET_LABELS[name],
  ): Promise<HTMLIonModalElement> {
    const [modals, component] = await Promise.all([this.modals(), this.pages[name]()]);
    const opener = focusedElement();
    const modal = await modals.create({
      component,
      componentProps,
      htmlAttributes: { 'aria-label': label },
      ...sheetOptions(),
    });
    await modal.present();
    void modal.onDidDismiss().then(() => giveFocusBack(opener));
    return modal;
  }

  /** Closes the topmost sheet, if any. */
  async dismiss(): Promise<void> {
    await (await this.modals()).dismiss().catch(() => undefined);
  }
}
