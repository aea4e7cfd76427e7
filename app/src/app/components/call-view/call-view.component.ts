import {
  Component,
  computed,
  ElementRef,
  inject,
  ViewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { call, close, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { CallSession } from '../../calls/call-session';
import type { MissingDevice } from '../../calls/room-connection.types';
import { capitalizeWords } from '../../core/names';
import { CountingComponent } from './counting.component';

/** What the view says of the devices this side could not capture. */
export function missingDeviceNotice(missing: readonly MissingDevice[]): string | undefined {
  const camera = missing.includes('camera');
  const microphone = missing.includes('microphone');
  if (camera && microphone) return 'Your camera and microphone are unavailable';
  if (camera) return 'Your camera is unavailable';
  if (microphone) return 'Your microphone is unavailable';
  return undefined;
}

/**
 * The full-screen call view: the other side's video, the own preview, who is calling and how
 * the call stands, and the call buttons. It draws from the call session's signals and keeps no
 * state of its own beyond the elapsed time.
 *
 * It is a modal <dialog>: in the browser's top layer it sits above every Ionic sheet, pop-up
 * and toast (whose z-indexes count up inside the app), the page beneath turns inert, and the
 * focus moves into it. The root view removes it when the call ends and gives the focus back.
 */
@Component({
  selector: 'app-call-view',
  templateUrl: './call-view.component.html',
  styleUrl: './call-view.component.scss',
  imports: [IonButton, IonIcon, IonSpinner, CountingComponent],
})
export class CallViewComponent implements AfterViewInit {
  protected readonly session = inject(CallSession);

  @ViewChild('dialog', { static: true }) private dialog?: ElementRef<HTMLDialogElement>;

  /** Audio unless a record says video; without a record, the view treats it as video. */
  protected readonly isAudioCall = computed(
    () => this.session.callInformation()?.callType === 'audio',
  );
  /** An audio call plays the other side's sound in an element of its own, whatever it sent. */
  protected readonly remoteAudio = computed(() =>
    this.isAudioCall() ? (this.session.remoteVideo()?.stream ?? null) : null,
  );
  protected readonly remotePicture = computed(() =>
    this.isAudioCall() ? null : (this.session.remoteVideo()?.stream ?? null),
  );
  /** An audio call needs no camera: only a missing microphone is worth telling. */
  protected readonly deviceNotice = computed(() =>
    missingDeviceNotice(
      this.session
        .missingDevices()
        .filter((device) => device === 'microphone' || !this.isAudioCall()),
    ),
  );

  constructor() {
    addIcons({ mic, micOff, videocam, videocamOff, close, call });
  }

  ngAfterViewInit(): void {
    this.open();
  }

  /**
   * Into the top layer. A web view without modal dialogs shows it in place, above Ionic's
   * overlays by its z-index.
   */
  protected open(): void {
    const dialog = this.dialog?.nativeElement;
    if (!dialog?.isConnected || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.focus({ preventScroll: true });
  }

  /** Escape closes a modal dialog; the call view stays while its call lasts. */
  protected keepOpen(event: Event): void {
    event.preventDefault();
  }

  /** Ionic dismisses its top sheet on an Escape that reaches the document: not one behind a call. */
  protected keepToItself(event: Event): void {
    event.stopPropagation();
  }

  protected showsAvatar(): boolean {
    const status = this.session.statusCall();
    return (
      !!this.session.callInformation() &&
      (status === 'start-call' ||
        status === 'incomming-call' ||
        status === 'connecting' ||
        this.isAudioCall())
    );
  }

  protected showsMediaButtons(): boolean {
    const status = this.session.statusCall();
    return status === 'start-call' || status === 'during-call';
  }

  protected showsCameraButton(): boolean {
    return this.showsMediaButtons() && this.session.callInformation()?.callType === 'video';
  }

  protected peerName(): string {
    return capitalizeWords(this.session.callInformation()?.user.fullName);
  }

  protected hangUp(): void {
    this.session.hangUp();
  }

  protected accept(): void {
    this.session.remoteJoin(this.session.callInformation()?.roomId);
  }
}
