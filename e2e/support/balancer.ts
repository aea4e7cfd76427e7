// A load balancer stand-in for the scenarios with several server processes: it sends each
// request and each WebSocket to the first backend in its order that is up, as nginx with
// `proxy_next_upstream` and a health check would. A backend is down while its /readyz says so
// (or does not answer), and from the moment a connection to it is refused.
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

const CHECK_MS = 200;

export class Balancer {
  private readonly server: Server;
  private readonly down = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  /** Which backend took each request and WebSocket, in order. */
  readonly routed: number[] = [];

  constructor(
    private readonly port: number,
    /** The backends' ports, the preferred one first. */
    private readonly backends: number[],
  ) {
    this.server = createServer((req, res) => {
      void this.forward(req).then(
        (upstream) => {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res);
        },
        () => res.writeHead(502).end('no backend'),
      );
    });
    this.server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
      void this.tunnel(req, client, head);
    });
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => void this.check(), CHECK_MS);
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private up(): number[] {
    return this.backends.filter((port) => !this.down.has(port));
  }

  private async check(): Promise<void> {
    await Promise.all(
      this.backends.map(async (port) => {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/readyz`, {
            signal: AbortSignal.timeout(CHECK_MS * 2),
          });
          if (res.ok) this.down.delete(port);
          else this.down.add(port);
        } catch {
          this.down.add(port);
        }
      }),
    );
  }

  /** The request on the first backend that takes it; the body is kept to go again elsewhere. */
  private async forward(req: IncomingMessage): Promise<IncomingMessage> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    for (const port of this.up()) {
      try {
        const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
          const out = httpRequest(
            { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
            resolve,
          );
          out.on('error', reject);
          out.end(body);
        });
        this.routed.push(port);
        return upstream;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') throw error;
        this.down.add(port);
      }
    }
    throw new Error('no backend is up');
  }

  /** A WebSocket: the upgrade request goes on unchanged, then bytes flow both ways. */
  private async tunnel(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    for (const port of this.up()) {
      const upstream = await new Promise<Socket | undefined>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.once('error', () => resolve(undefined));
      });
      if (!upstream) {
        this.down.add(port);
        continue;
      }
      this.routed.push(port);
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.pipe(client);
      client.pipe(upstream);
      return;
    }
    client.destroy();
  }
}
