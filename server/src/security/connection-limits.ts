// Bounds on the TCP connections themselves, before any header is read: how many one address
// holds, and how many the process holds in all, so that a flood of connections that never finish
// a request cannot use up the process's file descriptors.
import type { FastifyBaseLogger } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, type ProxyTrust } from './client-address.js';

/**
 * Descriptors a connection may need: its own, and one file it reads or writes (an upload, a
 * client file). Besides those, some are kept for the database, the logs and the like (a fresh
 * process holds about 35), and one for each connection to PostgreSQL.
 */
const DESCRIPTORS_PER_CONNECTION = 2;
const DESCRIPTORS_KEPT = 64;

/** The process's own limit on open files, where the system tells (Linux); else undefined. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * The most connections that leave descriptors to spare, and at most `wanted`; `wanted` alone
 * where the limit is unknown.
 */
export function connectionCeiling(
  wanted: number | undefined,
  databaseConnections: number,
  limit = descriptorLimit(),
): number | undefined {
  if (limit === undefined) return wanted;
  const spare = limit - DESCRIPTORS_KEPT - databaseConnections;
  const ceiling = Math.max(1, Math.floor(spare / DESCRIPTORS_PER_CONNECTION));
  return Math.min(wanted ?? ceiling, ceiling);
}

export interface ConnectionLimits {
  /** Connections in all; past it Node closes each new one at once. */
  maxConnections: number | undefined;
  /** Connections per client address (an IPv6 /64 counts as one); undefined: no cap. */
  perAddress: number | undefined;
  /** Proxies that TRUST_PROXY believes carry many clients: their address is not capped. */
  trust: ProxyTrust;
  log: FastifyBaseLogger;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  if (limits.maxConnections !== undefined) server.maxConnections = limits.maxConnections;
  // Once listening, a connection that fails to be accepted (the descriptors ran out after all)
  // is one connection refused, not a reason to stop serving the others. Before, an error is
  // the listen's own and goes to its caller.
  server.once('listening', () => {
    server.on('error', (error) => limits.log.warn({ err: error }, 'connection not accepted'));
  });

  const { perAddress, trust } = limits;
  if (perAddress === undefined) return;
  const open = new Map<string, number>();
  // The count covers every connection, HTTP and the sockets upgraded from it; it runs before
  // the HTTP parser is set up, so that a refused connection costs nothing more.
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined || trust(remote, 0)) return;
    const key = addressKey(remote);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
