// How the server logs. Where its output is not a terminal it writes Fastify's JSON lines, one
// object a line, for a log collector. A person at a terminal (and `npm start`) gets pino-pretty's
// short lines instead: one line per request once it is answered, and the client's own files and
// the uploads, while they succeed, only at the level debug: a page load is dozens of them.
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pinoPretty from 'pino-pretty';
import { SettingsError } from './config.js';

export type LogFormat = 'json' | 'pretty';

/** LOG_FORMAT; unset, pretty lines for a terminal and JSON for anything else. */
export function logFormat(env: Record<string, string | undefined>, terminal: boolean): LogFormat {
  const value = env['LOG_FORMAT'] || (terminal ? 'pretty' : 'json');
  if (value === 'json' || value === 'pretty') return value;
  throw new SettingsError(`LOG_FORMAT must be json or pretty, got "${value}"`);
}

interface LogLine {
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** "GET /api/chat/ 200 12 ms" for a request's line; the message itself for any other. */
export function formatMessage(log: Record<string, unknown>): string {
  const { msg = '', req, res, responseTime } = log as LogLine;
  if (!req || !res) return msg;
  const took = typeof responseTime === 'number' ? ` ${Math.round(responseTime)} ms` : '';
  const line = `${req.method} ${req.url} ${res.statusCode}${took}`;
  return msg === 'request completed' ? line : `${line} ${msg}`;
}

/** Fastify's two lines of a request folded into one, written when it is answered. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
    } else if (reply.statusCode < 400 && !request.url.startsWith('/api/')) {
      reply.log.debug(line, 'request completed');
    } else {
      reply.log.info(line, 'request completed');
    }
  }
}

export interface Logging {
  logger: NonNullable<FastifyServerOptions['logger']>;
  /** Fastify's own lines of each request; unset, as Fastify writes them. */
  logController?: LogController;
}

/**
 * The logger from LOG_LEVEL and LOG_FORMAT. `terminal`: whether the output is one, which sets the
 * format when LOG_FORMAT does not, and the colours. `destination` (tests): where the lines go
 * instead of the standard output.
 */
export function logging(
  env: Record<string, string | undefined>,
  terminal: boolean,
  destination?: { write(text: string): unknown },
): Logging {
  const level = env['LOG_LEVEL'] || 'info';
  const redact = ['req.headers.authorization'];
  if (logFormat(env, terminal) === 'json') {
    return { logger: { level, redact, ...(destination ? { stream: destination } : {}) } };
  }
  const prettify = pinoPretty.prettyFactory({
    colorize: terminal && pinoPretty.isColorSupported,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: formatMessage,
  });
  const output = destination ?? process.stdout;
  return {
    logger: {
      level,
      redact,
      stream: { write: (line: string) => void output.write(prettify(line)) },
    },
    logController: new OneLinePerRequest(),
  };
}
