import { Injectable } from '@angular/core';

/** Plays the app's short sounds from assets/, one at a time. */
@Injectable({ providedIn: 'root' })
export class SoundPlayer {
  /** The sound playing now, if any. */
  audio: HTMLAudioElement | undefined;

  play(name: string, loop = false): void {
    this.stop();
    const audio = new Audio(`assets/${name}`);
    audio.loop = loop;
    this.audio = audio;
    // A browser refuses sound before the user's first tap; the sound is then just not heard.
    audio.play().catch((error: unknown) => console.warn('Sound not played', name, error));
  }

  stop(): void {
    this.audio?.pause();
    this.audio = undefined;
  }
}
