// The connections: who counts as a load balancer, and how many connections one address may hold.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { ServerSettings } from '../settings';

/** Which hop of a request's way is a load balancer: `hop` 0 is the connection's own peer. */
export type Trust = (address: string, hop: number) => boolean;

export function proxyTrust(setting: ServerSettings['trustProxy']): Trust {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((a) => a.trim()));
}

const TOO_MANY_CONNECTIONS = Buffer.from(
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    'Content-Length: 38\r\nRetry-After: 10\r\nConnection: close\r\n\r\n' +
    'too many connections from this address',
);

/** Caps the connections in all and per client address. */
export function capConnections(app: FastifyInstance, settings: ServerSettings, trust: Trust) {
  app.server.maxConnections = settings.maxConnections;
  const perClient = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A load balancer's connections carry many phones: its requests are counted by the address
    // it forwards, and only the cap on all connections holds for it.
    if (trust(address, 0)) return;
    const open = (perClient.get(address) ?? 0) + 1;
    perClient.set(address, open);
    socket.once('close', () => {
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
    if (open > settings.maxConnectionsPerClient) socket.end(TOO_MANY_CONNECTIONS);
  });
}
