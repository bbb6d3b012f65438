/*
 * Reads the command line, checks the port, starts the shell server and prints where to open it. A
 * bad option or port ends the run with exit code 2 before any server exists, while an error from
 * the server itself ends it with 1. The address is announced from the listen callback, because
 * only then is the real port known.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createShellServer, isBuilt } from './app.ts';
import { ANY_HOST, addressesToOpen, terminalQrCode } from './network.ts';

const LOCAL_HOST = '127.0.0.1';

const USAGE = `Usage: tsx shell/server/main.ts [--port N] [--host [ADDRESS]]

Serves the built app. Without --host only this computer can open it (${LOCAL_HOST}).
  --port N          port to listen on (default 4700, or PORT); 0 picks a free one
  --host [ADDRESS]  serve to the home network as well, to try the app on a phone: on ADDRESS, or
                    on every network interface when no ADDRESS is given; prints the address to
                    open on the phone and its QR code. Anyone in that network can then open it.`;

/** `--host` may stand alone: it then takes every interface. */
function withHostValue(args: string[]): string[] {
  return args.flatMap((arg, index) =>
    arg === '--host' && (index === args.length - 1 || args[index + 1]?.startsWith('-'))
      ? [arg, ANY_HOST]
      : [arg],
  );
}

async function announce(host: string, port: number): Promise<void> {
  if (host === LOCAL_HOST) {
    console.log(`Kestrelle is served at http://${LOCAL_HOST}:${port}/`);
    return;
  }
  const addresses = addressesToOpen(host, port);
  // Empty only when listening on every interface, since a specific host always yields its own
  // address.
  if (addresses.length === 0) {
    console.log(
      `Kestrelle is served on port ${port} of every interface, but this computer has no network address.`,
    );
    console.log(`Connect it to the phone's network; meanwhile it opens at http://${LOCAL_HOST}:${port}/`);
    return;
  }
  console.log(`Kestrelle is served to the network at ${addresses[0]}`);
  for (const other of addresses.slice(1)) console.log(`                               and at ${other}`);
  console.log('Open it in the browser of a phone in the same network, or scan this code:');
  console.log(await terminalQrCode(addresses[0] ?? ''));
}

function main(): void {
  let values: { port?: string; host?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: withHostValue(process.argv.slice(2)),
      options: {
        port: { type: 'string', default: process.env.PORT ?? '4700' },
        host: { type: 'string', default: LOCAL_HOST },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Setting the exit code and returning, rather than exiting at once, lets the message be
    // written out first.
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${values.port}`);
    process.exitCode = 2;
    return;
  }
  // An empty host also falls back to this computer only.
  const host = values.host || LOCAL_HOST;
  const root = resolve(import.meta.dirname, '../..');
  if (!isBuilt(root)) console.warn('dist/ is missing: run "npm run build" first.');
  const server = createShellServer({ root, appId: process.env.KESTRELLE_APP_ID || undefined });
  server.on('error', (error) => {
    console.error(`Cannot serve on ${host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    const address = server.address();
    // With port 0 the system picks the port, so the bound one is read back from the server.
    const actual = typeof address === 'object' && address ? address.port : port;
    // The addresses are printed before the code is drawn, so a failure here leaves the server
    // running and reachable.
    announce(host, actual).catch((error: unknown) =>
      console.error(`Cannot draw the QR code: ${String(error)}`),
    );
  });
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
