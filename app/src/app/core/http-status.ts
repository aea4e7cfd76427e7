import { HttpErrorResponse } from '@angular/common/http';

/** What a log line says of a failed request: its status, or the error when there was no reply. */
export function statusOf(error: unknown): unknown {
  return error instanceof HttpErrorResponse ? error.status : error;
}
