import { NgComponentOutlet } from '@angular/common';
import {
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  signal,
  ViewChild,
  type OnDestroy,
  type OnInit,
  type Type,
  untracked,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { Subscription } from 'rxjs';
import { DataService } from '../../core/data.service';
import { focusedElement, giveFocusBack } from '../../core/focus';
import { styleStatusBar } from '../../core/platform';
import {
  FilePickerService,
  pickerResult,
  type FilePickerOptions,
} from '../../core/file-picker.service';

/**
 * The root view: the page area once start-up has ended, the call view over everything while a
 * call is shown, and the one hidden file chooser that every screen borrows through
 * FilePickerService.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonRouterOutlet, NgComponentOutlet],
})
export class AppComponent implements OnInit, OnDestroy {
  protected readonly dataService = inject(DataService);
  private readonly filePickerService = inject(FilePickerService);

  @ViewChild('fileInput', { static: true }) private fileInput?: ElementRef<HTMLInputElement>;

  private pickerRequests: Subscription | undefined;
  /** The call view, fetched with the first call: most runs never need it. */
  protected readonly callView = signal<Type<unknown> | undefined>(undefined);
  protected readonly isInCall = computed(() => this.dataService.statusCall !== '');
  private isLoadingCallView = false;
  private isDestroyed = false;
  private wasInCall = false;
  /** The control that had the focus when the call view came up over it. */
  private callOpener: HTMLElement | undefined;

  constructor() {
    // Runs before this view is drawn again: the page area's control still holds the focus then.
    effect(() => {
      const isInCall = this.isInCall();
      untracked(() => this.followCall(isInCall));
    });
  }

  ngOnInit(): void {
    void this.start();
  }

  ngOnDestroy(): void {
    this.isDestroyed = true;
    this.pickerRequests?.unsubscribe();
  }

  private followCall(isInCall: boolean): void {
    if (isInCall && !this.callView()) void this.loadCallView();
    // Given back once the page area shows again.
    if (isInCall && !this.wasInCall) this.callOpener = focusedElement();
    if (!isInCall && this.wasInCall) {
      const opener = this.callOpener;
      this.callOpener = undefined;
      setTimeout(() => giveFocusBack(opener));
    }
    this.wasInCall = isInCall;
  }

  private async loadCallView(): Promise<void> {
    if (this.isLoadingCallView) return;
    this.isLoadingCallView = true;
    try {
      const { CallViewComponent } = await import('../../components/call-view/call-view.component');
      this.callView.set(CallViewComponent);
    } catch (error) {
      console.error('[CALL] Call view not loaded', error);
    } finally {
      this.isLoadingCallView = false;
    }
  }

  configureFileInput(request: FilePickerOptions): void {
    const input = this.fileInput?.nativeElement;
    if (!input) return;
    if (request.accept) input.accept = request.accept;
    else input.removeAttribute('accept');
    input.multiple = request.multiple === true;
  }

  onFileSelected(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = input.files ? Array.from(input.files) : null;
    this.filePickerService.setFilePickerResult(pickerResult(files));
    // Cleared so that choosing the same file again reports a new choice.
    input.value = '';
  }

  private async start(): Promise<void> {
    await this.initStatusBar();
    if (this.isDestroyed) return;
    this.pickerRequests = this.filePickerService.getFilePickerTrigger().subscribe((request) => {
      const input = this.fileInput?.nativeElement;
      if (!request || !input) return;
      this.configureFileInput(request);
      // Synchronous with the tap that asked, so the browser still lets the chooser open.
      input.click();
    });
  }

  private async initStatusBar(): Promise<void> {
    try {
      await styleStatusBar(window.matchMedia('(prefers-color-scheme: dark)').matches);
    } catch (error) {
      console.error('StatusBar error:', error);
    }
  }
}
