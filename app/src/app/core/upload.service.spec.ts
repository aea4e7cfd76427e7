/*
 * Drives UploadService through a fake XMLHttpRequest that records each request when it is sent and
 * answers only when the test says so. A test starts an upload without awaiting it, picks the
 * recorded request, plays the server's part on it, and then awaits the promise. This lets the
 * tests choose the order of replies and progress reports, which the results and fractions must
 * withstand.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from './app-config';
import { AuthTokenService } from './auth-token.service';
import { UploadError, UploadService, type UploadResult } from './upload.service';

/**
 * Stands in for XMLHttpRequest, only because jsdom's cannot reach a server. It records each
 * request and lets the test answer it, fail it, or report its upload's progress.
 */
class FakeXhr {
  /**
   * Shared by all instances and filled in order of sending, so an index here matches the order in
   * which uploads were started. It must be emptied before each test.
   */
  static readonly sent: FakeXhr[] = [];
  method = '';
  url = '';
  responseType = '';
  status = 0;
  response: unknown = null;
  body: unknown;
  readonly headers: Record<string, string> = {};
  /**
   * The service sets onprogress only when its caller wants progress, hence the null start and the
   * optional call in progress().
   */
  readonly upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }

  /**
   * Status and response are set before onload runs, because the service's handler reads both at
   * once.
   */
  reply(status: number, response: unknown): void {
    this.status = status;
    this.response = response;
    this.onload?.();
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
}

const stored = (name: string): UploadResult => ({
  path: `media/${name}`,
  location: `https://media.test/${name}`,
});
/**
 * One ASCII character is one byte, so file.size equals the number asked for and the progress sums
 * can be worked out by hand.
 */
const fileOf = (name: string, bytes: number) =>
  new File(['x'.repeat(bytes)], name, { type: 'image/jpeg' });

describe('UploadService', () => {
  let service: UploadService;
  const photo = fileOf('beach.jpg', 100);

  beforeEach(() => {
    FakeXhr.sent.length = 0;
    // The service looks up the global each time it uploads, so the stub has to be in place before
    // the first upload, not before the import.
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    service = TestBed.inject(UploadService);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The request the service has just sent; the nth when several are under way. */
  const request = (n = 0) => FakeXhr.sent[n]!;

  describe('uploadSingleFile', () => {
    it.each([
      ['with the session token', 'tok-1', { Authorization: 'Bearer tok-1' }],
      ['signed out', undefined, {}],
    ])('posts the file as form data %s', async (_case, token, headers) => {
      // Must come before the upload starts, since the token is read while the request is being set
      // up.
      if (token) TestBed.inject(AuthTokenService).set(token);

      // Not awaited here: the request is sent synchronously, so it can be inspected on the next
      // line, but the promise settles only after the reply below.
      const upload = service.uploadSingleFile(photo);

      const sent = request();
      expect({
        method: sent.method,
        url: sent.url,
        responseType: sent.responseType,
        headers: sent.headers,
      }).toEqual({
        method: 'POST',
        url: TestBed.inject(APP_CONFIG).api.uploadToDisk,
        responseType: 'json',
        headers,
      });
      const file = (sent.body as FormData).get('file') as File;
      expect([file.name, file.size]).toEqual(['beach.jpg', 100]);

      // The extra size field must not reach the caller, as the service copies only path and
      // location into its result.
      sent.reply(201, { ...stored('beach.jpg'), size: 100 });
      await expect(upload).resolves.toEqual(stored('beach.jpg'));
    });

    // The error carries the HTTP status even when it is 200 and only the body is unusable; 0
    // stands for no reply at all.
    it.each([
      ['an error status, even with a body', (xhr: FakeXhr) => xhr.reply(500, stored('a')), 500],
      ['an error status without a body', (xhr: FakeXhr) => xhr.reply(413, null), 413],
      ['a 2xx reply without location', (xhr: FakeXhr) => xhr.reply(200, { path: 'media/a' }), 200],
      [
        'a 2xx reply without path',
        (xhr: FakeXhr) => xhr.reply(200, { location: 'https://media.test/a' }),
        200,
      ],
      ['a 2xx reply that is no JSON', (xhr: FakeXhr) => xhr.reply(200, null), 200],
      ['a network error', (xhr: FakeXhr) => xhr.onerror?.(), 0],
      ['an abort', (xhr: FakeXhr) => xhr.onabort?.(), 0],
    ])('rejects with an UploadError for %s', async (_case, answer, status) => {
      const upload = service.uploadSingleFile(photo);

      answer(request());

      // Turns the rejection into a value to inspect. An upload that wrongly resolved would yield a
      // plain result and fail the instance check.
      const error: unknown = await upload.catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(UploadError);
      expect((error as UploadError).status).toBe(status);
    });

    it('reports progress as the fraction sent, skipping reports without a known size', async () => {
      const fractions: number[] = [];
      const upload = service.uploadSingleFile(photo, (fraction) => fractions.push(fraction));

      // Of the four reports only 25/100 and 100/100 get through. The second has no computable
      // length, and the third would divide 0 by 0.
      request().progress(25, 100);
      request().progress(50, 100, false);
      request().progress(0, 0);
      request().progress(100, 100);
      request().reply(200, stored('beach.jpg'));
      await upload;

      expect(fractions).toEqual([0.25, 1]);
    });
  });

  describe('uploadFiles', () => {
    const small = fileOf('small.jpg', 100);
    const large = fileOf('large.jpg', 300);

    it('resolves in the order of the files given, even when a later one finishes first', async () => {
      const uploads = service.uploadFiles([small, large]);

      // Requests go out in the order of the files, so request 1 belongs to large.jpg.
      request(1).reply(200, stored('large.jpg'));
      request(0).reply(200, stored('small.jpg'));

      await expect(uploads).resolves.toEqual([stored('small.jpg'), stored('large.jpg')]);
    });

    it('reports progress as the share of all the bytes sent', async () => {
      const fractions: number[] = [];
      const uploads = service.uploadFiles([small, large], (fraction) => fractions.push(fraction));

      // Each file's fraction is weighted by its size out of 400 bytes: 150 of the large file, then
      // 150 + 100, then 300 + 100. Averaging the two fractions would give 0.25 for the first
      // report instead of 0.375.
      request(1).progress(150, 300);
      request(0).progress(100, 100);
      request(1).progress(300, 300);
      request(0).reply(200, stored('small.jpg'));
      request(1).reply(200, stored('large.jpg'));
      await uploads;

      expect(fractions).toEqual([150 / 400, 250 / 400, 1]);
    });
  });
});
