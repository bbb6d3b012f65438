import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createShellServer, isBuilt } from './app.ts';

const HOST = '127.0.0.1';

function main(): void {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '4700' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(
      'Usage: tsx shell/server/main.ts [--port N]   (serves the built app on 127.0.0.1; port 0 picks one)',
    );
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${values.port}`);
    process.exitCode = 2;
    return;
  }
  const root = resolve(import.meta.dirname, '../..');
  if (!isBuilt(root)) console.warn('dist/ is missing: run "npm run build" first.');
  const server = createShellServer({ root, appId: process.env.KESTRELLE_APP_ID || undefined });
  server.on('error', (error) => {
    console.error(`Cannot serve on ${HOST}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, HOST, () => {
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    console.log(`Kestrelle is served at http://${HOST}:${actual}/`);
  });
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
