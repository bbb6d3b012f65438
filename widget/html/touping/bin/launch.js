import module from 'node:module';

// Node 22 and later keep compiled code between starts; Node 20 has no such cache
module.enableCompileCache?.();
// required, not imported: an imported built-in reads all its exports, which loads file streams
const { statSync } = module.createRequire(import.meta.url)('node:fs');

// the bundle starts in half the time; it is used unless it is older than the compiled modules
const modified = (url) => {
  try {
    return statSync(url).mtimeMs;
  } catch {
    return -1;
  }
};

/** Ends the program with one line on what to do, instead of a module loader's trace. */
function give_up(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** Runs `main(argv)` of the bundle or of the compiled modules and ends the process with its status. */
export async function launch(bundle, modules) {
  const use_bundle = !process.env.LUMACAST_NO_BUNDLE && modified(bundle) >= Math.max(0, modified(modules));
  const entry = use_bundle ? bundle : modules;
  if (modified(entry) < 0) {
    const { fileURLToPath } = await import('node:url');
    const package_dir = fileURLToPath(new URL('..', import.meta.url));
    give_up(`lumacast 还没有构建：请在 ${package_dir} 运行 npm run build（或在仓库根目录运行 npm install）`);
  }
  let main;
  try {
    ({ main } = await import(entry));
  } catch (err) {
    if (err?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
    give_up(`lumacast 缺少依赖（${err.message.split('\n')[0]}）：请在仓库根目录运行 npm install`);
  }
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
