import {
  Component,
  ElementRef,
  inject,
  ViewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { Subscription } from 'rxjs';
import { CallViewComponent } from '../../components/call-view/call-view.component';
import { DataService } from '../../core/data.service';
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

  private async initStatusBar(): Promise<void> {
    try {
      await styleStatusBar(window.matchMedia('(prefers-color-scheme: dark)').matches);
    } catch (error) {
      console.error('StatusBar error:', error);
    }
  }
}
