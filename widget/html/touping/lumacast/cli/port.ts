import { is_tcp_port_occupied } from '../utils/net.ts';

export const DEFAULT_PORT = 18000;
const PORT_WRAP_BASE = 18000;
const PORT_WRAP_TOP = 18020;
const PORT_SEARCH_STEPS = 20;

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
    port += 1;
    if (port > PORT_WRAP_TOP) port = PORT_WRAP_BASE + (port % 20);
    steps += 1;
    if (steps === PORT_SEARCH_STEPS) return { port, exhausted: true };
  }
  return { port, exhausted: false };
}
