#!/usr/bin/env node
const { main } = await import('../dist/lumacast/win/main.js');

let code = 1;
try {
  code = await main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${err?.stack ?? err}\n`);
}
process.stdout.write('', () => process.exit(code));
