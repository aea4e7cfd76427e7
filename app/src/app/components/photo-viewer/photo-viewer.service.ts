import { inject, Injectable } from '@angular/core';
import { loadOnce } from '../../core/lazy';
import { Toaster } from '../../core/toaster';
import type { ViewerPhoto } from './slides';

// The viewer and its library are fetched when a photo is first opened, never with the first screen.
const loadViewer = loadOnce(() => import('./photo-viewer'));

/** Opens photos full screen: a post's photos to swipe through, or a chat's one photo. */
@Injectable({ providedIn: 'root' })
export class PhotoViewer {
  private readonly toaster = inject(Toaster);
  private isOpening = false;

  /**
   * Shows `photos` from the one at `index`; the focus goes back to `opener` once the viewer
   * closes. A second tap while the first is still opening does nothing.
   */
  async open(photos: readonly ViewerPhoto[], index: number, opener?: HTMLElement): Promise<void> {
    if (this.isOpening || photos.length === 0) return;
    this.isOpening = true;
    try {
      const { showPhotos } = await loadViewer();
      await showPhotos(photos, index, opener);
    } catch (error) {
      console.error('Photo viewer not opened', error);
      void this.toaster.show('The photo could not be opened. Please try again.', 'danger');
    } finally {
      this.isOpening = false;
    }
  }
}
