// One HTTP/2 connection per push service, kept open between pushes as the services ask, opened
// again when it has ended. An http:// origin speaks cleartext HTTP/2 (h2c), for local stand-ins.
import { connect, constants, type ClientHttp2Session, type OutgoingHttpHeaders } from 'node:http2';

export interface Http2Reply {
  status: number;
  body: string;
}

/** A push service answers in well under a second; a stuck stream must not pile up. */
const REPLY_TIMEOUT_MS = 10_000;
/** Replies are small JSON errors; anything longer is cut. */
const MAX_REPLY_BYTES = 64 * 1024;

export class Http2Origin {
  private session: ClientHttp2Session | undefined;

  constructor(readonly origin: string) {}

  post(path: string, headers: OutgoingHttpHeaders, body: string): Promise<Http2Reply> {
    return new Promise((resolve, reject) => {
      let status = 0;
      let size = 0;
      const chunks: Buffer[] = [];
      const stream = this.connection().request({ ':method': 'POST', ':path': path, ...headers });
      stream.setTimeout(REPLY_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (reply) => (status = Number(reply[':status'])));
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REPLY_BYTES) chunks.push(chunk);
      });
      stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      stream.on('error', reject);
      // A stream closed without an answer: refused, cancelled, timed out or the connection lost.
      stream.on('close', () => reject(new Error(`${this.origin} gave no answer`)));
      stream.end(body);
    });
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }

  private connection(): ClientHttp2Session {
    const open = this.session;
    if (open && !open.closed && !open.destroyed) return open;
    const session = connect(this.origin);
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    // Each stream reports the failure to its own caller; the connection is only dropped.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }
}
