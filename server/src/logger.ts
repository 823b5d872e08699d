import type { FastifyServerOptions } from 'fastify';
import type { AddressInfo } from 'node:net';

/** Readable lines for a person at a terminal, JSON lines for everything else; tokens never logged. */
export function loggerOptions(level: string, pretty: boolean): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true } } } : {}),
  };
}

/** The address a person opens for a listening socket: a wildcard host is reached as localhost. */
export function addressToOpen(address: AddressInfo | string | null, publicUrl?: string): string | undefined {
  if (publicUrl) return `${publicUrl}/`;
  if (!address || typeof address === 'string') return undefined;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}
