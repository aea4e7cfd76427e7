import { Injectable, signal } from '@angular/core';

const isShown = () => globalThis.document?.visibilityState !== 'hidden';

/**
 * Whether the app is on screen: false while another tab is in front, the window is minimised
 * or the phone has put the app in the background (the web view reports it hidden then too).
 */
@Injectable({ providedIn: 'root' })
export class DocumentVisibility {
  private readonly shown = signal(isShown());
  readonly isVisible = this.shown.asReadonly();

  constructor() {
    globalThis.document?.addEventListener('visibilitychange', () => this.shown.set(isShown()));
  }
}
