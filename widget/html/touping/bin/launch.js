import { statSync } from 'node:fs';

// the bundle starts in half the time; it is used unless it is older than the compiled modules
const modified = (url) => {
  try {
    return statSync(url).mtimeMs;
  } catch {
    return -1;
  }
};

/** Runs `main(argv)` of the bundle or of the compiled modules and ends the process with its status. */
export async function launch(bundle, modules) {
  const use_bundle = !process.env.LUMACAST_NO_BUNDLE && modified(bundle) >= Math.max(0, modified(modules));
  const { main } = await import(use_bundle ? bundle : modules);
  let code = 1;
  try {
    code = await main(process.argv.slice(2));
  } catch (err) {
    // the trace is in the log file; the console gets the message
    process.stderr.write(`${err?.message ?? err}\n`);
  }
  // a handler that leaves a timer behind must not keep the program from ending
  process.stdout.write('', () => process.exit(code));
}
