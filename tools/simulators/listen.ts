// What the stand-ins share about their servers: starting one, reading its port and closing it.
import type { Server as HttpServer } from 'node:http';
import type { Server as NetServer } from 'node:net';

/** Starts a stand-in's server and answers the port it listens on (the given one, or the one the system chose). */
export function listenOn(server: NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address && typeof address === 'object' ? address.port : port);
    });
  });
}

/** The port a stand-in's server listens on; 0 while it does not listen. */
export function boundPort(server: NetServer | null): number {
  const address = server?.address();
  return address && typeof address === 'object' ? address.port : 0;
}

/** Closes an HTTP stand-in's server, cutting the connections still open, and resolves once it is closed. */
export async function closeHttpServer(server: HttpServer): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}
