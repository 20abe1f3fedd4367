import { type AddressInfo, connect, type Socket } from 'node:net';
import { createServer } from 'node:tls';

/**
 * HTTPS in front of a local plain-HTTP server: each TLS connection is decrypted and piped, byte
 * for byte, to a connection of its own to `port`. The server behind it answers every request as
 * it does over HTTP, its test controls included.
 */
export async function startTlsFront(port: number, tls: { key: string; cert: string }) {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer({ key: tls.key, cert: tls.cert }, (secure) => {
    connections += 1;
    const plain = connect(port, '127.0.0.1');
    for (const socket of [secure, plain]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    secure.pipe(plain).pipe(secure);
    // one side gone ends the other: the browser sees the server's own refusals and closes
    secure.on('error', () => plain.destroy());
    plain.on('error', () => secure.destroy());
    secure.on('close', () => plain.destroy());
    plain.on('close', () => secure.destroy());
  });
  const tlsPort = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port: tlsPort,
    /** TLS connections accepted so far. */
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
