import { inject, Injectable } from '@angular/core';
import { APP_CONFIG } from './app-config';
import { AuthTokenService } from './auth-token.service';
import type { UploadReply } from '@corvala/contract';

export type UploadResult = UploadReply;

export class UploadError extends Error {
  constructor(readonly status: number) {
    super(status ? `Upload failed with status ${status}` : 'Upload failed: no reply');
  }
}

/**
 * Puts picked files into the media store and returns their stored paths. Uses XMLHttpRequest
 * rather than the shared HttpClient because fetch cannot report upload progress; the session's
 * token is read from the same place the HttpClient's interceptor reads it.
 */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly config = inject(APP_CONFIG);
  private readonly authToken = inject(AuthTokenService);

  uploadSingleFile(file: File, onProgress?: (fraction: number) => void): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', this.config.api.uploadToDisk);
      xhr.responseType = 'json';
      const token = this.authToken.value;
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
        };
      }
      xhr.onload = () => {
        const reply = xhr.response as Partial<UploadReply> | null;
        if (xhr.status >= 200 && xhr.status < 300 && reply?.path && reply.location) {
          resolve({ path: reply.path, location: reply.location });
        } else {
          reject(new UploadError(xhr.status));
        }
      };
      xhr.onerror = () => reject(new UploadError(0));
      xhr.onabort = () => reject(new UploadError(0));
      const body = new FormData();
      body.append('file', file, file.name);
      xhr.send(body);
    });
  }

  /** One result per file, in the order given; progress is the share of all their bytes. */
  uploadFiles(files: File[], onProgress?: (fraction: number) => void): Promise<UploadResult[]> {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const sent = files.map(() => 0);
    const report = (i: number, fraction: number) => {
      sent[i] = fraction * (files[i]?.size ?? 0);
      if (total > 0) onProgress?.(sent.reduce((sum, bytes) => sum + bytes, 0) / total);
    };
    return Promise.all(
      files.map((file, i) =>
        this.uploadSingleFile(file, onProgress && ((fraction) => report(i, fraction))),
      ),
    );
  }
}
