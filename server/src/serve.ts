import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import type { ServeSettings } from './serve-settings';

export interface RunningServer {
  app: FastifyInstance;
  /** The address to give people: localhost when bound to the loopback address. */
  url: string;
  /** host:port actually bound. */
  bound: string;
}

/** Builds and starts the server, and closes it (finishing requests, closing the database) on SIGINT or SIGTERM. */
export async function startServing(settings: ServeSettings): Promise<RunningServer> {
  const app = await buildServer(settings.options);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, url: addressToShow(settings.host, port), bound: `${settings.host}:${port}` };
}

/** The address to give people: localhost when bound to the loopback address. */
export function addressToShow(host: string, port: number): string {
  return `http://${host === '127.0.0.1' || host === '::1' ? 'localhost' : host}:${port}`;
}
