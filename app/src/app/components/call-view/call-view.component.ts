import { Component, ElementRef, inject, ViewChild, type AfterViewInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { call, close, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { CallSession } from '../../calls/call-session';
import { capitalizeWords } from '../../core/names';
import { CountingComponent } from './counting.component';

/**
 * The full-screen call view: the other side's video, the own preview, who is calling and how
 * the call stands, and the call buttons. It draws from the call session's signals and keeps no
 * state of its own beyond the elapsed time. It takes the focus when it opens, as a dialog does;
 * the root view gives it back.
 */
@Component({
  selector: 'app-call-view',
  templateUrl: './call-view.component.html',
  styleUrl: './call-view.component.scss',
  imports: [IonButton, IonIcon, IonSpinner, CountingComponent],
})
export class CallViewComponent implements AfterViewInit {
  protected readonly session = inject(CallSession);

  @ViewChild('dialog', { static: true }) private dialog?: ElementRef<HTMLElement>;

  constructor() {
    addIcons({ mic, micOff, videocam, videocamOff, close, call });
  }

  ngAfterViewInit(): void {
    this.dialog?.nativeElement.focus({ preventScroll: true });
  }

  /** Audio unless a record says video; without a record, the view treats it as video. */
  protected isAudioCall(): boolean {
    return this.session.callInformation()?.callType === 'audio';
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
    void this.session.closeConnection(true);
  }

  protected accept(): void {
    this.session.remoteJoin(this.session.callInformation()?.roomId);
  }
}
