import { is_tcp_port_occupied } from '../utils/net.ts';

export const DEFAULT_PORT = 18000;
const PORT_WRAP_BASE = 18000;
const PORT_WRAP_TOP = 18020;
const PORT_SEARCH_STEPS = 20;

/** The port tried after `port`: the next one, wrapping into 18000-18019 past 18020. */
function next_port(port: number): number {
  const next = port + 1;
  return next > PORT_WRAP_TOP ? PORT_WRAP_BASE + (next % 20) : next;
}

/**
 * The first port from `start` that is free on `ip`. Past 18020 the search wraps into 18000-18019;
 * after 20 tested ports it gives up and returns the untested 21st as `{ exhausted }`.
 */
export async function search_port(
  ip: string,
  start: number,
  occupied: (ip: string, port: number) => Promise<boolean> = is_tcp_port_occupied,
): Promise<{ port: number; exhausted: boolean }> {
  let port = start;
  let steps = 0;
  while (await occupied(ip, port)) {
    port = next_port(port);
    steps += 1;
    if (steps === PORT_SEARCH_STEPS) return { port, exhausted: true };
  }
  return { port, exhausted: false };
}

/** What `start_on_free_port` starts. */
export interface PortServer {
  readonly server_ip: string;
  server_port: number;
  start_server(): Promise<void>;
}

/**
 * Searches a free port from `start` and starts the server on it. A port that another program took
 * between the test and the listen (several players started at once) is passed over: the search
 * goes on from the next port, at most 20 times, and then gives up as `search_port` does.
 */
export async function start_on_free_port(
  server: PortServer,
  start: number,
  occupied: (ip: string, port: number) => Promise<boolean> = is_tcp_port_occupied,
): Promise<{ port: number; exhausted: boolean }> {
  let from = start;
  for (let taken = 0; ; taken++) {
    const found = await search_port(server.server_ip, from, occupied);
    if (found.exhausted) return found;
    server.server_port = found.port;
    try {
      await server.start_server();
      return found;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      from = next_port(found.port);
      if (taken + 1 === PORT_SEARCH_STEPS) return { port: from, exhausted: true };
    }
  }
}
