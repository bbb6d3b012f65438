import net from 'node:net';

/** A port the system reports free right now (bound on all addresses, then released). */
export function get_free_tcp_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '0.0.0.0', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** True when the port cannot be bound on that address, whatever the reason. */
export function is_tcp_port_occupied(ip_address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => {
      server.close(() => resolve(true));
    });
    try {
      server.listen({ host: ip_address, port, exclusive: true }, () => {
        server.close(() => resolve(false));
      });
    } catch {
      // a malformed address or port throws at once instead of emitting
      resolve(true);
    }
  });
}

/** Whether a text is an http or https address with a host, as a device description address is. */
export function is_http_url(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
