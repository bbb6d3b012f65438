#!/usr/bin/env node
const { main } = await import('../dist/lumacast/win/main.js');

let code = 1;
try {
  code = await main(process.argv.slice(2));
} catch (err) {
  // the trace is in the log file; the console gets the message
  process.stderr.write(`${err?.message ?? err}\n`);
}
process.stdout.write('', () => process.exit(code));
