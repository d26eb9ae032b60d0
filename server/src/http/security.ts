import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers as helmet sets them. They are the same on every answer, so they are
 * worked out once instead of helmet rebuilding them on each request: as name-value pairs, and as
 * one object of lower-case names for a Fastify reply.
 */
export function securityHeaders(options: HelmetOptions): {
  pairs: [string, string][];
  headers: Record<string, string>;
} {
  const pairs: [string, string][] = [];
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => {
      pairs.push([name, value]);
      headers[name.toLowerCase()] = value;
    },
    // Helmet only removes X-Powered-By, which Fastify never sets.
    removeHeader: () => undefined,
  };
  // Helmet throws a bad option at once instead of passing it on.
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return { pairs, headers };
}

/**
 * What applies to a JSON answer: nothing in it may run or be framed, and it is never sniffed as
 * something else. The web page's policy (scripts, styles, fonts) means nothing to JSON and would
 * only add a kilobyte to every answer.
 */
export const API_SECURITY = securityHeaders({
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginEmbedderPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
});

/** The same headers as raw HTTP header lines, for answers written straight to the socket. */
export function apiHeaderLines(): string {
  return API_SECURITY.pairs.map(([name, value]) => `${name}: ${value}\r\n`).join('');
}

/**
 * Keeps one address from holding more than `cap` connections, so that a single client opening
 * sockets it never uses cannot fill the server's global cap and lock everyone else out.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
