// Connections held open per client address, counted on the listening socket itself: past the limit
// a new one is closed at once, before TLS or HTTP/2 spend anything on it, so one address holding
// thousands of slow connections cannot starve everyone else. Behind a proxy every connection comes
// from the proxy, which the limit then has to cover.
import type { Server, Socket } from 'node:net';

export function limitConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
