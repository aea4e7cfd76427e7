import { Injectable } from '@angular/core';
import { BehaviorSubject, filter, take, takeWhile, type Observable } from 'rxjs';

export interface FilePickerOptions {
  accept?: string;
  multiple?: boolean;
}

export interface FilePickerResult {
  files: File[] | null;
  success: boolean;
  error: string | null;
}

/**
 * Hands screens' file requests to the root view, which owns the one hidden file chooser, and
 * brings the chosen files back. At most one request is open; an answer only ever reaches the
 * request the chooser was opened for.
 */
@Injectable({ providedIn: 'root' })
export class FilePickerService {
  readonly filePickerSubject = new BehaviorSubject<FilePickerOptions | null>(null);
  readonly fileResultSubject = new BehaviorSubject<FilePickerResult | null>(null);
  private openRequest = 0;

  openFilePicker(options: FilePickerOptions = {}): Observable<FilePickerResult> {
    // Numbered, so that a stream subscribed only after a newer request ends at once instead of
    // taking that request's answer.
    const request = ++this.openRequest;
    this.fileResultSubject.next(null);
    this.filePickerSubject.next(options);
    return this.fileResultSubject.pipe(
      takeWhile(() => this.openRequest === request),
      filter((result): result is FilePickerResult => result !== null),
      take(1),
    );
  }

  getFilePickerTrigger(): Observable<FilePickerOptions | null> {
    return this.filePickerSubject.asObservable();
  }

  setFilePickerResult(result: FilePickerResult): void {
    this.fileResultSubject.next(result);
  }
}

/** The answer for what the chooser reported. */
export function pickerResult(files: File[] | null): FilePickerResult {
  const success = !!files && files.length > 0;
  return { files, success, error: success ? null : 'No files selected' };
}
