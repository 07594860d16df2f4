import { createServer, type RequestListener, type Server } from 'node:http';
import { isAddressUnavailable, LOOPBACK_ADDRESS, LOOPBACK_ADDRESS_V6 } from './port-search.ts';

function listenOne(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ host, port, exclusive: false }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Listens on 127.0.0.1:port and on its twin [::1]:port with the same handler, so that no other
 * process can answer for the web view's origin on either address. Rejects, holding nothing, when
 * either bind fails; a machine without IPv6 loopback is held on 127.0.0.1 alone.
 */
export async function listenOnLoopback(handler: RequestListener, port: number): Promise<Server[]> {
  const v4 = createServer(handler);
  await listenOne(v4, LOOPBACK_ADDRESS, port);
  const v6 = createServer(handler);
  try {
    await listenOne(v6, LOOPBACK_ADDRESS_V6, port);
  } catch (error) {
    if (isAddressUnavailable(error)) return [v4];
    await closeServer(v4);
    throw error;
  }
  return [v4, v6];
}
