import {
  Component,
  ElementRef,
  inject,
  ViewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';
import { CallViewComponent } from '../../components/call-view/call-view.component';
import { DataService } from '../../core/data.service';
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
  imports: [IonApp, IonRouterOutlet, CallViewComponent],
})
export class AppComponent implements OnInit, OnDestroy {
  protected readonly dataService = inject(DataService);
  private readonly filePickerService = inject(FilePickerService);

  @ViewChild('fileInput', { static: true }) private fileInput?: ElementRef<HTMLInputElement>;

  private pickerRequests: Subscription | undefined;
  private isDestroyed = false;

  ngOnInit(): void {
    void this.start();
  }

  ngOnDestroy(): void {
    this.isDestroyed = true;
    this.pickerRequests?.unsubscribe();
  }

  protected isInCall(): boolean {
    return this.dataService.statusCall !== '';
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

  /** Dark text on a white bar, with the pages starting below it. */
  private async initStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await StatusBar.setStyle({ style: Style.Light });
      await StatusBar.setBackgroundColor({ color: '#ffffff' });
      await StatusBar.setOverlaysWebView({ overlay: false });
    } catch (error) {
      console.error('StatusBar error:', error);
    }
  }
}
